/*
 * Checks how registration codes leave the server: by mail, through an SMS webhook, or into the
 * `codeOutbox` table when neither channel is configured. Two local listeners on loopback record
 * what the server sends, and their ports go into the settings it is started with, so both must be
 * listening before it boots. The tests of the first suite share one server, one mailbox and one
 * gateway, so recorded messages and the gateway's status carry over from one test to the next. The
 * second suite gives its servers no channel settings and looks at the offered modes and the outbox
 * row.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { RESULT_CODE } from '@tessera/protocol';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { solveCaptcha } from './accountFixtures.js';
import { startTestServer, type TestServer } from './harness.js';

/** An SMTP server that keeps every message it receives. */
async function startMailbox() {
  // The same array is handed to the caller, so messages that come in later show up in it without
  // another call.
  const received: Array<{ to: string[]; raw: string }> = [];
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData(stream, session, done) {
      // A message arrives in pieces. Joining the buffers before decoding keeps a multi-byte
      // character intact when it is split between two chunks.
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        received.push({
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString(),
        });
        // Replies to the sender only after the message is recorded, so a server that waits for the
        // SMTP answer has its mail in `received` by then.
        done();
      });
    },
  });
  // Port 0 lets the system choose a free port, which is why the address is read only once
  // listening has begun.
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const { port } = smtp.server.address() as AddressInfo;
  return { received, port, close: () => new Promise<void>((resolve) => smtp.close(() => resolve())) };
}

/** An HTTP endpoint standing in for an SMS gateway's webhook; answers `status`. */
async function startGateway() {
  const posts: Array<{ headers: IncomingMessage['headers']; body: unknown }> = [];
  // Read when a request ends, so a change made through `answer` applies to the next post without
  // restarting the listener.
  let status = 200;
  const http = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      // Recorded before the reply and whatever the status, so posts answered with a failure are in
      // the list too.
      posts.push({ headers: req.headers, body: JSON.parse(body) as unknown });
      res.writeHead(status).end();
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    posts,
    url: `http://127.0.0.1:${port}/sms`,
    answer: (code: number) => (status = code),
    close: () => new Promise<void>((resolve) => http.close(() => resolve())),
  };
}

describe('with mail and SMS channels', () => {
  let server: TestServer;
  let mailbox: Awaited<ReturnType<typeof startMailbox>>;
  let gateway: Awaited<ReturnType<typeof startGateway>>;

  beforeAll(async () => {
    mailbox = await startMailbox();
    gateway = await startGateway();
    server = await startTestServer({
      TESSERA_REGISTRATION_MODES: 'username,phone,email',
      TESSERA_SMTP_URL: `smtp://127.0.0.1:${mailbox.port}`,
      TESSERA_MAIL_FROM: 'Tessera <codes@tessera.test>',
      TESSERA_SMS_WEBHOOK_URL: gateway.url,
      TESSERA_SMS_WEBHOOK_TOKEN: 'gateway-secret',
    });
  });
  // The sender shuts down before the two listeners it delivers to. The HTTP close completes only
  // when its connections have ended.
  afterAll(async () => {
    await server.close();
    await mailbox.close();
    await gateway.close();
  });

  it('offers every mode', async () => {
    const config = await server.call<{ registration: { mode: string[] } }>('GET', '/system/config');
    expect(config.data.registration.mode).toEqual(['username', 'phone', 'email']);
  });

  it('mails the code over SMTP, in the asker’s language, and the code registers that address', async () => {
    // The address goes in with capitals and is expected in lower case on the envelope.
    // Registration below uses the lower-case form, so the code has to be found under the
    // normalised address.
    const res = await server.call('POST', '/captcha/mail/code', {
      body: { email: 'Reader@Example.com', captchaVerification: await solveCaptcha(server) },
      locale: 'zh',
    });
    // `data` is null: the answer does not give the code away, and the test has to get it from the
    // mail.
    expect(res).toEqual({ code: RESULT_CODE.SUCCESS, message: 'success', data: null });
    // An exact count works because no earlier test in this suite sends mail.
    expect(mailbox.received).toHaveLength(1);
    const mail = mailbox.received[0]!;
    expect(mail.to).toEqual(['reader@example.com']);
    expect(mail.raw).toContain('From: Tessera <codes@tessera.test>');
    // The subject contains Chinese characters, which are encoded in the raw headers, so it is
    // compared after parsing. The sender line is plain ASCII and can be matched in the raw text.
    const parsed = await simpleParser(mail.raw);
    expect(parsed.subject).toBe('Tessera 验证码');
    // Takes the first six digits in the text body. If there are none, the `!` on the null match
    // makes this line throw, so no request goes out with an undefined code.
    const code = /(\d{6})/.exec(parsed.text ?? '')![1]!;
    const registered = await server.call('POST', '/register', {
      body: {
        mode: 'email',
        email: 'reader@example.com',
        code,
        userName: 'Reader',
        password: 'reader password',
        confirmPassword: '',
        phone: '',
      },
    });
    expect(registered.code).toBe(RESULT_CODE.SUCCESS);
    // Read straight from the database: with a mail channel configured, no row is left in the
    // outbox.
    expect(await server.ctx.db.selectFrom('codeOutbox').select('id').execute()).toEqual([]);
  });

  it('posts the text to the SMS webhook with its token, and reports a gateway failure without blocking a retry', async () => {
    const phone = '13912345678';
    const sent = await server.call('POST', '/captcha/sms/code', {
      body: { phone, captchaVerification: await solveCaptcha(server) },
    });
    expect(sent.code).toBe(RESULT_CODE.SUCCESS);
    const post = gateway.posts.at(-1)!;
    expect(post.headers.authorization).toBe('Bearer gateway-secret');
    expect(post.body).toEqual({
      phone,
      text: expect.stringMatching(/verification code is \d{6}\./),
      locale: 'en',
    });

    gateway.answer(503);
    // A number of its own, because the one above has just been sent a code and the minute's wait
    // could refuse it before the gateway is reached.
    const failed = await server.call('POST', '/captcha/sms/code', {
      body: { phone: '13912345679', captchaVerification: await solveCaptcha(server) },
    });
    expect([failed.code, failed.message]).toEqual([
      RESULT_CODE.SERVER_ERROR,
      'The verification code could not be sent, try again later',
    ]);
    // The status stays at 503 until it is changed, so it must be set back before the retry.
    gateway.answer(200);
    // The failed code neither counts for the minute's wait nor stays usable.
    const retried = await server.call('POST', '/captcha/sms/code', {
      body: { phone: '13912345679', captchaVerification: await solveCaptcha(server) },
    });
    expect(retried.code).toBe(RESULT_CODE.SUCCESS);
  });
});

describe('without channels (the embedded default)', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ TESSERA_REGISTRATION_MODES: 'username,phone,email' });
  });
  afterAll(() => server.close());

  it('leaves out the modes that cannot deliver, and puts codes in the outbox', async () => {
    // The same three modes are configured as in the suite above, but phone and email drop out
    // because nothing can carry their codes.
    const config = await server.call<{ registration: { mode: string[] } }>('GET', '/system/config');
    expect(config.data.registration.mode).toEqual(['username']);
    // Asking for a code still succeeds although the phone mode is not offered; the outbox row
    // takes the place of a delivery.
    const res = await server.call('POST', '/captcha/sms/code', {
      body: { phone: '13812345678', captchaVerification: await solveCaptcha(server) },
    });
    expect(res.code).toBe(RESULT_CODE.SUCCESS);
    // Nothing else asks this server for a code, so the first row is the one just written.
    const [entry] = await server.ctx.db.selectFrom('codeOutbox').selectAll().execute();
    expect(entry).toMatchObject({
      channel: 'sms',
      address: '13812345678',
      text: expect.stringMatching(/\d{6}/),
    });
  });

  it('offers them when the operator allows the outbox', async () => {
    // Settings are given at start-up, so this case needs its own server. The `finally` closes it
    // even when an expectation fails.
    const allowed = await startTestServer({
      TESSERA_REGISTRATION_MODES: 'email,username',
      TESSERA_CODE_OUTBOX_MODES: 'true',
    });
    try {
      const config = await allowed.call<{ registration: { mode: string[] } }>('GET', '/system/config');
      // The order follows the setting: `email,username` comes back with email first.
      expect(config.data.registration.mode).toEqual(['email', 'username']);
    } finally {
      await allowed.close();
    }
  });
});
