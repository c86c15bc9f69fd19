/**
 * Writes the new-message sound: two short sine tones (a rising interval) with soft attack and decay,
 * encoded as a mono MP3. Run: node app/scripts/make-tip-sound.mjs
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Mp3Encoder } from '@breezystack/lamejs';

const SAMPLE_RATE = 22050;
const TONES = [
  { hz: 880, ms: 90 },
  { hz: 1318.5, ms: 160 },
];
const GAP_MS = 25;
const PEAK = 0.45;

function tone({ hz, ms }) {
  const n = Math.round((SAMPLE_RATE * ms) / 1000);
  const attack = Math.round(SAMPLE_RATE * 0.006);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    // Linear attack avoids a click; exponential decay gives a bell-like end.
    const envelope = Math.min(1, i / attack) * Math.exp((-4 * i) / n);
    out[i] = PEAK * envelope * Math.sin((2 * Math.PI * hz * i) / SAMPLE_RATE);
  }
  return out;
}

const gap = new Float32Array(Math.round((SAMPLE_RATE * GAP_MS) / 1000));
const parts = [tone(TONES[0]), gap, tone(TONES[1])];
const samples = parts.reduce((sum, p) => sum + p.length, 0);

const pcm = new Int16Array(samples);
let offset = 0;
for (const part of parts) {
  for (const s of part) pcm[offset++] = Math.round(Math.max(-1, Math.min(1, s)) * 32767);
}

const encoder = new Mp3Encoder(1, SAMPLE_RATE, 64);
const FRAME = 1152;
const chunks = [];
for (let start = 0; start < pcm.length; start += FRAME) {
  const chunk = encoder.encodeBuffer(pcm.subarray(start, start + FRAME));
  if (chunk.length) chunks.push(Buffer.from(chunk));
}
const tail = encoder.flush();
if (tail.length) chunks.push(Buffer.from(tail));
const mp3 = Buffer.concat(chunks);

const target = fileURLToPath(new URL('../public/static/audio/tip.mp3', import.meta.url));
writeFileSync(target, mp3);
console.log(`wrote ${target} (${mp3.length} bytes)`);
