/** HTTP load from this process against a server in another: requests per second and latency quantiles. */
import autocannon from 'autocannon';

export interface Load {
  /** Requests answered per second. */
  rate: number;
  p50: number;
  p99: number;
  errors: number;
}

export interface LoadPlan {
  url: string;
  method?: 'GET' | 'POST';
  /** One set of headers per connection, used round-robin. */
  headers: Array<Record<string, string>>;
  /** The body of the `n`th request and the headers it is sent with (JSON). */
  request?: (n: number) => { headers: Record<string, string>; body: string };
  connections?: number;
  seconds?: number;
  /** Requests per second over all connections; unbounded when absent. */
  rate?: number;
  /** Whether an answer's body is right; the others count as errors (envelope errors come with HTTP 200). */
  verify?: (body: string) => boolean;
  /** Called on every answer as it comes, for rates over parts of the run. */
  onAnswer?: () => void;
}

export async function load(plan: LoadPlan): Promise<Load> {
  let opened = 0;
  let sent = 0;
  const { request, verify } = plan;
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(
      {
        url: plan.url,
        method: plan.method ?? 'GET',
        connections: plan.connections ?? 32,
        duration: plan.seconds ?? 4,
        overallRate: plan.rate,
        verifyBody: verify && ((body) => verify(String(body))),
        setupClient(client) {
          client.setHeaders(plan.headers[opened++ % plan.headers.length]!);
        },
        requests: request
          ? [
              {
                setupRequest(req) {
                  const { headers, body } = request(sent++);
                  return { ...req, headers: { ...headers, 'content-type': 'application/json' }, body };
                },
              },
            ]
          : undefined,
      },
      (error: unknown, done: autocannon.Result) => (error ? reject(error) : resolve(done)),
    );
    if (plan.onAnswer) instance.on('response', plan.onAnswer);
  });
  return {
    rate: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx + result.mismatches,
  };
}
