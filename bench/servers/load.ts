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
  body?: (connection: number) => string;
  connections?: number;
  seconds?: number;
  /** Requests per second over all connections; unbounded when absent. */
  rate?: number;
}

export async function load(plan: LoadPlan): Promise<Load> {
  const connections = plan.connections ?? 32;
  let opened = 0;
  const result = await autocannon({
    url: plan.url,
    method: plan.method ?? 'GET',
    connections,
    duration: plan.seconds ?? 4,
    overallRate: plan.rate,
    setupClient(client) {
      const index = opened++;
      const headers = plan.headers[index % plan.headers.length]!;
      client.setHeaders(plan.body ? { ...headers, 'content-type': 'application/json' } : headers);
      if (plan.body) client.setBody(plan.body(index));
    },
  });
  const failed = result.errors + result.timeouts + result.non2xx;
  return {
    rate: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: failed,
  };
}
