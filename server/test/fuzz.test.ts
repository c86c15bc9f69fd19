/**
 * A fuzz pass over every API route: wrong types, huge and negative numbers, long and odd strings, missing
 * and unknown fields, in the path, the query and the body. Whatever comes in, the answer is HTTP 200 with
 * an envelope whose code is not 500, and the server keeps answering.
 */
import { RESULT_CODE } from '@tessera/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, type TestUser } from './fixtures.js';
import { createGroup } from './groupFixtures.js';
import { startTestServer, type TestServer } from './harness.js';

let server: TestServer;
let user: TestUser;

/** Every route under /api as [method, path template], read from the router's own listing. */
function apiRoutes(listing: string): Array<[string, string]> {
  const routes: Array<[string, string]> = [];
  // Holds the path pieces from the root down to the current line, one slot per level of the
  // printed tree.
  const stack: string[] = [];
  for (const line of listing.split('\n')) {
    const match = /^([│├└─\s]*)(\S+) \(([^)]+)\)$/.exec(line);
    if (!match) continue;
    // Each level of the tree is drawn four characters wide, so a prefix of 8 characters such as "│
    // ├── " gives depth 2.
    const depth = Math.floor(match[1]!.length / 4);
    // Cutting the stack drops the pieces of the previous branch. Where it grows instead, the empty
    // slots join as empty text, so a tree whose first level is depth 1 still works.
    stack.length = depth;
    stack[depth] = match[2]!;
    // Pieces "/" and "/api/x" would join to "//api/x"; the leading slashes are folded into one
    // before the prefix test below.
    const path = stack.join('').replace(/^\/+/, '/');
    if (!path.startsWith('/api/')) continue;
    // A route that lists several methods yields one entry for each. HEAD is left out because its
    // answers carry no body to parse as an envelope.
    for (const method of match[3]!.split(', ')) if (method !== 'HEAD') routes.push([method, path]);
  }
  return routes;
}

/** A small deterministic generator, so a failure repeats. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The mask keeps the state a non-negative 31-bit integer. From seed 19 the first state is
    // 1639449168, which returns about 0.7634.
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
}

/**
 * Text such as '1e309' turns into Infinity when read as a number, and full-width digits are not
 * matched by \d. NaN and Infinity stand here as strings because JSON would write the numbers as
 * null.
 */
const ODD_VALUES: unknown[] = [
  -1,
  0,
  1.5,
  -(2 ** 63),
  2 ** 53 + 1,
  1e308,
  '',
  ' ',
  'x'.repeat(5000),
  '\u0000',
  '\ud800',
  '\u202e',
  "' OR 1=1 --",
  '%_\\',
  '<script>alert(1)</script>',
  '../../etc/passwd',
  '１２３',
  '-1',
  '1e309',
  'NaN',
  true,
  null,
  [],
  [1, 'a', null],
  Array.from({ length: 2000 }, (_, i) => i),
  {},
  { nested: { deeper: [1, { x: 'y' }] } },
];

const FIELDS = [
  'id',
  'groupId',
  'userId',
  'userIds',
  'friendId',
  'friendIds',
  'recvId',
  'type',
  'content',
  'localId',
  'nickName',
  'remarkNickName',
  'remark',
  'name',
  'token',
  'minId',
  'maxId',
  'messageId',
  'messageIds',
  'atUserIds',
  'quoteMessageId',
  'isMuted',
  'enabled',
  'terminal',
  'userName',
  'password',
  'page',
  'size',
  'url',
  'headImage',
  'notice',
  'locale',
  'cid',
  '__proto__',
  'constructor',
];

function oddObject(next: () => number): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  // A draw of 0.7634 gives 1 + floor(3.817) = 4 rounds. A name drawn twice overwrites itself, so
  // the object can end up with fewer keys than rounds.
  const count = 1 + Math.floor(next() * 5);
  for (let i = 0; i < count; i++) {
    body[FIELDS[Math.floor(next() * FIELDS.length)]!] = ODD_VALUES[Math.floor(next() * ODD_VALUES.length)];
  }
  return body;
}

/**
 * The % entries are already encoded, while fetch encodes the space and the full-width digit
 * itself. A space at the very end of a URL is trimmed, leaving that segment empty.
 */
const PATH_VALUES = ['0', '-1', 'abc', '9'.repeat(40), '1e3', '%00', '%27%20OR%201=1', '１', '1.5', ' '];

function queryOf(body: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(body)) {
    // Strings go in as they are, without JSON quotes; the rest is written as JSON, so true becomes
    // "true" and an empty list "[]".
    params.append(key, typeof value === 'string' ? value : (JSON.stringify(value) ?? ''));
  }
  return params.toString();
}

beforeAll(async () => {
  // The limits are off because one user sends twelve requests to each route, and a refusal for
  // sending too many would end a request before its odd input is read.
  server = await startTestServer({
    TESSERA_DEMO: 'false',
    TESSERA_LIMIT_REQUESTS: 'off',
    TESSERA_LIMIT_SENDS: 'off',
    TESSERA_LIMIT_UPLOADS: 'off',
    TESSERA_LIMIT_GROUP_SENDS: 'off',
  });
  user = await createUser(server);
  // Real things to touch, so requests get past the first lookups.
  const friend = await createUser(server);
  await createGroup(server, user, [friend]);
});
afterAll(() => server.close());

describe('fuzzing every route', () => {
  it('answers every odd request with an envelope that is not a server error', async () => {
    const routes = apiRoutes(server.app.printRoutes({ commonPrefix: false }));
    // Guards the listing parser: with no routes found, the loop would not run and the test would
    // pass without sending anything.
    expect(routes.length).toBeGreaterThan(60);
    // One sequence serves all routes, so adding a route, a field name or an odd value also changes
    // the cases drawn after it.
    const next = random(19);
    const failures: string[] = [];
    for (const [method, template] of routes) {
      // The file preview is a page, not an API answer; it is checked for status only.
      const isPage = template.endsWith('.html');
      const cases: Array<{ path: string; body?: unknown; type?: string }> = [];
      for (let i = 0; i < 12; i++) {
        const path = template.replace(/:\w+/g, () => PATH_VALUES[Math.floor(next() * PATH_VALUES.length)]!);
        const fields = oddObject(next);
        // fetch refuses a GET with a body, so all twelve GET cases go in the query. Other methods
        // get three each of query, bare odd value, broken JSON and odd object.
        if (method === 'GET') cases.push({ path: `${path}?${queryOf(fields)}` });
        else if (i % 4 === 0) cases.push({ path: `${path}?${queryOf(fields)}` });
        else if (i % 4 === 1) cases.push({ path, body: ODD_VALUES[Math.floor(next() * ODD_VALUES.length)] });
        else if (i % 4 === 2) cases.push({ path, body: '{"broken": ', type: 'application/json' });
        else cases.push({ path, body: fields });
      }
      for (const { path, body, type } of cases) {
        // Only undefined means no body; null is sent as the JSON text null. A string with an
        // explicit type goes out unchanged, which keeps the broken JSON broken, while other
        // strings are quoted as JSON.
        const res = await fetch(server.origin + path, {
          method,
          headers: {
            accessToken: user.token,
            'accept-language': 'en',
            ...(body === undefined ? {} : { 'content-type': type ?? 'application/json' }),
          },
          body:
            body === undefined ? undefined : typeof body === 'string' && type ? body : JSON.stringify(body),
        });
        const text = await res.text();
        const label = `${method} ${path.slice(0, 120)} ${JSON.stringify(body)?.slice(0, 120)}`;
        if (res.status !== 200) {
          // Failures are collected rather than thrown, so one run lists every route that
          // misbehaves.
          failures.push(`${label} → HTTP ${res.status}`);
          continue;
        }
        if (isPage) continue;
        let envelope: { code?: unknown; message?: unknown };
        try {
          envelope = JSON.parse(text) as typeof envelope;
        } catch {
          failures.push(`${label} → not JSON: ${text.slice(0, 80)}`);
          continue;
        }
        if (typeof envelope.code !== 'number' || typeof envelope.message !== 'string') {
          failures.push(`${label} → not an envelope`);
        } else if (envelope.code === RESULT_CODE.SERVER_ERROR) {
          failures.push(`${label} → 500 ${String(envelope.message)}`);
        }
      }
    }
    expect(failures).toEqual([]);
    // Asked after the whole pass, since an earlier request can be answered properly and still
    // leave the server unable to go on.
    const alive = await server.call('GET', '/system/config');
    expect(alive.code).toBe(RESULT_CODE.SUCCESS);
  }, 120_000);
});
