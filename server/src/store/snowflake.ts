/**
 * The `localId` of every record the server makes itself: stored ones without a client id (forwards, cards,
 * tips, recall notices) and socket-only ones (events, read and receipt states). The 64-bit layout the app
 * uses for its own ids, so both kinds of `localId` look alike and never collide in practice. The worker bits
 * are drawn once per process.
 */
import { randomInt } from 'node:crypto';

const EPOCH = 1288834974657n;
const worker = BigInt(randomInt(0, 1024));
let lastMs = -1;
let sequence = 0;

export function nextSnowflakeId(): string {
  let now = Date.now();
  // A clock that went back keeps counting from the last time seen, so ids keep rising.
  if (now < lastMs) now = lastMs;
  if (now === lastMs) {
    sequence = (sequence + 1) & 0xfff;
    if (sequence === 0) now = ++lastMs;
  } else {
    sequence = 0;
  }
  lastMs = now;
  return (((BigInt(now) - EPOCH) << 22n) | (worker << 12n) | BigInt(sequence)).toString();
}
