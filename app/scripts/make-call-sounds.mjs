/**
 * Writes the call pages' sounds as 16-bit mono WAV beside each page: "call.wav", the ring (two bursts of
 * a two-tone trill, then silence, so that looping it rings like a phone), and "handup.wav", three short
 * falling beeps. Run: node app/scripts/make-call-sounds.mjs
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const SAMPLE_RATE = 16000;
const PEAK = 0.35;

/** A tone of `ms` with 8 ms fades at both ends, so that cuts never click. */
function tone(hz, ms, second = 0) {
  const n = Math.round((SAMPLE_RATE * ms) / 1000);
  const fade = Math.round(SAMPLE_RATE * 0.008);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const envelope = Math.min(1, i / fade, (n - 1 - i) / fade);
    const t = i / SAMPLE_RATE;
    const wave = second
      ? (Math.sin(2 * Math.PI * hz * t) + Math.sin(2 * Math.PI * second * t)) / 2
      : Math.sin(2 * Math.PI * hz * t);
    out[i] = PEAK * envelope * wave;
  }
  return out;
}

const silence = (ms) => new Float32Array(Math.round((SAMPLE_RATE * ms) / 1000));

function wav(parts) {
  const samples = parts.reduce((sum, p) => sum + p.length, 0);
  const buffer = Buffer.alloc(44 + samples * 2);
  buffer.write('RIFF', 0);
  buffer.writeUInt32LE(36 + samples * 2, 4);
  buffer.write('WAVE', 8);
  buffer.write('fmt ', 12);
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20); // PCM
  buffer.writeUInt16LE(1, 22); // mono
  buffer.writeUInt32LE(SAMPLE_RATE, 24);
  buffer.writeUInt32LE(SAMPLE_RATE * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write('data', 36);
  buffer.writeUInt32LE(samples * 2, 40);
  let offset = 44;
  for (const part of parts) {
    for (const s of part) {
      buffer.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), offset);
      offset += 2;
    }
  }
  return buffer;
}

const ring = wav([tone(440, 400, 480), silence(200), tone(440, 400, 480), silence(2000)]);
const handup = wav([tone(620, 180), silence(90), tone(520, 180), silence(90), tone(420, 260)]);

for (const page of ['rtc-private', 'rtc-group']) {
  const dir = fileURLToPath(new URL(`../public/hybrid/html/${page}/`, import.meta.url));
  mkdirSync(dir, { recursive: true });
  writeFileSync(dir + 'call.wav', ring);
  if (page === 'rtc-private') writeFileSync(dir + 'handup.wav', handup);
  console.log(`wrote ${dir}`);
}
