/** Solving the slider captcha and reading delivered codes, as the account tests need them. */
import type { ServerHandle } from './harness.js';

interface PuzzleAnswer {
  repCode: string;
  repData: { token: string; originalImageBase64: string; jigsawImageBase64: string };
}

/** A passed captcha's verification, with the piece's place read from the server's own store. */
export async function solveCaptcha(
  server: ServerHandle,
  headers: Record<string, string> = {},
): Promise<string> {
  const got = await server.call<PuzzleAnswer>('POST', '/captcha/slider/get', {
    body: { captchaType: 'blockPuzzle' },
    headers,
  });
  const { token } = got.data.repData;
  const { x } = await server.ctx.db
    .selectFrom('captchaPuzzles')
    .select('x')
    .where('token', '=', token)
    .executeTakeFirstOrThrow();
  const pointJson = JSON.stringify({ x, y: 5 });
  const checked = await server.call<{ repCode: string }>('POST', '/captcha/slider/check', {
    body: { captchaType: 'blockPuzzle', pointJson, token },
    headers,
  });
  if (checked.data.repCode !== '0000') throw new Error('captcha not passed');
  return `${token}---${pointJson}`;
}

/** The code in the newest outbox entry for `address`. */
export async function outboxCode(server: ServerHandle, address: string): Promise<string> {
  const row = await server.ctx.db
    .selectFrom('codeOutbox')
    .select('text')
    .where('address', '=', address)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return /\b(\d{6})\b/.exec(row.text)![1]!;
}

/** Asks for a code to `address` (a phone number or an e-mail address) and answers it from the outbox. */
export async function requestCode(
  server: ServerHandle,
  address: string,
  headers: Record<string, string> = {},
): Promise<string> {
  const isMail = address.includes('@');
  const res = await server.call('POST', isMail ? '/captcha/mail/code' : '/captcha/sms/code', {
    body: { [isMail ? 'email' : 'phone']: address, captchaVerification: await solveCaptcha(server, headers) },
    headers,
  });
  if (res.code !== 200) throw new Error(`code refused: ${res.message}`);
  return outboxCode(server, address.toLowerCase());
}
