/**
 * What the account tests need beside the app: a mail server that the test file's server sends codes to,
 * the operator's outbox, and the place of a slider puzzle's gap from the server's own store (it never
 * reaches a client).
 */
import path from 'node:path';
import { expect, type Page } from '@playwright/test';
import type { CaptchaCheckAnswer, CaptchaPuzzleAnswer, RegisterRequest } from '@tessera/protocol';
import Database from 'better-sqlite3';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { callApi } from './api';
import { runOperator } from './operator';

export interface Mailbox {
  /** The code in the newest mail to `address`, waiting for it to arrive. */
  codeFor(address: string): Promise<string>;
  close(): Promise<void>;
}

export async function startMailbox(port: number): Promise<Mailbox> {
  const mails: Array<{ to: string[]; text: string }> = [];
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData(stream, session, done) {
      simpleParser(stream).then(
        (parsed) => {
          mails.push({ to: session.envelope.rcptTo.map((r) => r.address), text: parsed.text ?? '' });
          done();
        },
        (err: Error) => done(err),
      );
    },
  });
  await new Promise<void>((resolve) => smtp.listen(port, '127.0.0.1', resolve));
  return {
    async codeFor(address) {
      let code: string | undefined;
      await expect
        .poll(() => {
          const mail = [...mails].reverse().find((m) => m.to.includes(address.toLowerCase()));
          code = mail && /(\d{6})/.exec(mail.text)?.[1];
          return code;
        })
        .toBeTruthy();
      return code!;
    },
    close: () => new Promise<void>((resolve) => smtp.close(() => resolve())),
  };
}

/** The code the operator reads for `address` in the outbox. */
export async function outboxCode(dataDir: string, address: string): Promise<string> {
  const stdout = runOperator(dataDir, 'outbox');
  const line = stdout.split('\n').find((l) => l.includes(` ${address} `));
  const code = line && /(\d{6})/.exec(line.split(` ${address} `)[1]!)?.[1];
  if (!code) throw new Error(`no code for ${address} in the outbox:\n${stdout}`);
  return code;
}

/** Where the open puzzle's piece fits, read from the server's database. */
function puzzleGap(dataDir: string): number {
  const db = new Database(path.join(dataDir, 'tessera.db'), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT x FROM captchaPuzzles ORDER BY createdAt DESC LIMIT 1').get() as
      { x: number } | undefined;
    if (!row) throw new Error('no puzzle');
    return row.x;
  } finally {
    db.close();
  }
}

/** Solves the open slider captcha by dragging its button as a person would, until the gap is filled. */
export async function solveSliderCaptcha(page: Page, dataDir: string): Promise<void> {
  const dialog = page.locator('.captcha-slider');
  await expect(dialog.locator('img.back')).toBeVisible();
  const picture = await dialog.locator('.panel').boundingBox();
  const handle = await dialog.locator('[data-test="captcha-handle"]').boundingBox();
  if (!picture || !handle) throw new Error('captcha not laid out');
  const gap = puzzleGap(dataDir) * (picture.width / 310);
  const startX = handle.x + handle.width / 2;
  const y = handle.y + handle.height / 2;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  for (const step of [0.3, 0.6, 0.9, 1]) await page.mouse.move(startX + gap * step, y, { steps: 4 });
  await page.mouse.up();
  await expect(dialog.locator('[data-test="captcha-tip"]')).toHaveClass(/ok/);
  await expect(dialog).toBeHidden();
}

/** A passed captcha's verification, got through the API with the gap read from the server's store. */
export async function apiCaptcha(origin: string, dataDir: string): Promise<string> {
  const puzzle = await callApi<CaptchaPuzzleAnswer>(origin, '/captcha/slider/get', undefined, 'POST', {
    captchaType: 'blockPuzzle',
  });
  const token = puzzle.repData!.token;
  const pointJson = JSON.stringify({ x: puzzleGap(dataDir), y: 5 });
  const checked = await callApi<CaptchaCheckAnswer>(origin, '/captcha/slider/check', undefined, 'POST', {
    captchaType: 'blockPuzzle',
    pointJson,
    token,
  });
  if (checked.repCode !== '0000') throw new Error('captcha not passed');
  return `${token}---${pointJson}`;
}

/** Registers `userName` with a proven e-mail address through the API, the code read from `mailbox`. */
export async function registerByEmail(
  origin: string,
  dataDir: string,
  mailbox: Mailbox,
  fields: { userName: string; email: string; password: string },
): Promise<void> {
  const captchaVerification = await apiCaptcha(origin, dataDir);
  await callApi(origin, '/captcha/mail/code', undefined, 'POST', {
    email: fields.email,
    captchaVerification,
  });
  const code = await mailbox.codeFor(fields.email);
  const form: RegisterRequest = { mode: 'email', phone: '', code, confirmPassword: '', ...fields };
  await callApi(origin, '/register', undefined, 'POST', form);
}

/** Moves the codes sent to `address` a minute into the past, so the test need not wait out the resend pause. */
export function aMinuteLater(dataDir: string, address: string): void {
  const db = new Database(path.join(dataDir, 'tessera.db'), { fileMustExist: true, timeout: 5000 });
  try {
    db.prepare('UPDATE verificationCodes SET createdAt = createdAt - 61000 WHERE address = ?').run(
      address.toLowerCase(),
    );
  } finally {
    db.close();
  }
}
