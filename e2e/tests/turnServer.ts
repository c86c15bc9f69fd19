/** A coturn TURN server on loopback for one test file: a temporary configuration, a static user, stopped afterwards. */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TurnServer {
  stop(): Promise<void>;
}

export async function startTurnServer(turn: {
  port: number;
  user: string;
  password: string;
}): Promise<TurnServer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tessera-turn-'));
  const config = path.join(dir, 'turnserver.conf');
  writeFileSync(
    config,
    [
      'listening-ip=127.0.0.1',
      'relay-ip=127.0.0.1',
      `listening-port=${turn.port}`,
      `min-port=${turn.port + 1}`,
      `max-port=${turn.port + 60}`,
      'realm=tessera.test',
      'lt-cred-mech',
      `user=${turn.user}:${turn.password}`,
      'fingerprint',
      // Both sides' relayed addresses are on loopback here.
      'allow-loopback-peers',
      'no-tls',
      'no-dtls',
      'no-cli',
      `pidfile=${path.join(dir, 'turnserver.pid')}`,
      `userdb=${path.join(dir, 'turndb')}`,
      'log-file=stdout',
      'simple-log',
    ].join('\n') + '\n',
  );
  const child: ChildProcess = spawn('turnserver', ['-c', config], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await waitUntilReady(
      turn.port,
      () => child.exitCode !== null,
      () => output,
    );
  } catch (err) {
    child.kill('SIGTERM');
    throw err;
  }
  return {
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Ready once it answers a STUN binding request on its UDP port (its log is buffered in a pipe). */
async function waitUntilReady(port: number, died: () => boolean, output: () => string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (died()) throw new Error(`turnserver ended: ${output()}`);
    if (await answersBinding(port)) return;
  }
  throw new Error(`turnserver did not start: ${output()}`);
}

function answersBinding(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket('udp4');
    // Binding request: type 0x0001, no attributes, the magic cookie, a random transaction id.
    const request = Buffer.concat([Buffer.from([0, 1, 0, 0, 0x21, 0x12, 0xa4, 0x42]), randomBytes(12)]);
    const timer = setTimeout(() => finish(false), 300);
    const finish = (answered: boolean) => {
      clearTimeout(timer);
      socket.close();
      resolve(answered);
    };
    socket.once('message', (reply) => finish(reply.readUInt16BE(0) === 0x0101));
    socket.once('error', () => finish(false));
    socket.send(request, port, '127.0.0.1');
  });
}
