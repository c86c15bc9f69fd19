/**
 * The real server for app tests that go through the request layer. The layer takes the server's
 * address from the page when it is first imported, so the page is pointed at the server first and
 * every module that talks to the server must be imported (dynamically) after `startAppServer`.
 */
import type { Envelope } from '@tessera/protocol';
import { createUser, type TestUser } from '../../../server/test/fixtures';
import { startTestServer, type TestServer } from '../../../server/test/harness';

export type { TestServer, TestUser };
export { createUser };

interface HappyDomPage {
  happyDOM: { setURL(url: string): void };
}

export async function startAppServer(): Promise<TestServer> {
  const server = await startTestServer();
  // Same origin as the page: the requests need no cross-origin permission.
  (window as unknown as HappyDomPage).happyDOM.setURL(server.origin + '/');
  return server;
}

/** Calls the API as `user`, outside the app, and fails with the server's message unless it succeeds. */
export async function callAs<T>(
  server: TestServer,
  user: TestUser,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const answer: Envelope<T> = await server.call<T>(method, path, { token: user.token, body });
  if (answer.code !== 200) throw new Error(`${method} ${path}: ${answer.code} ${answer.message}`);
  return answer.data as T;
}
