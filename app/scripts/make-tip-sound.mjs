/**
 * Writes the new-message sound: two short sine tones (a rising interval) with soft attack and decay,
 * as 16-bit mono PCM WAV. Run: node app/scripts/make-tip-sound.mjs
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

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

const wav = Buffer.alloc(44 + samples * 2);
wav.write('RIFF', 0);
wav.writeUInt32LE(36 + samples * 2, 4);
wav.write('WAVE', 8);
wav.write('fmt ', 12);
wav.writeUInt32LE(16, 16); // PCM chunk size
wav.writeUInt16LE(1, 20); // PCM
wav.writeUInt16LE(1, 22); // mono
wav.writeUInt32LE(SAMPLE_RATE, 24);
wav.writeUInt32LE(SAMPLE_RATE * 2, 28); // byte rate
wav.writeUInt16LE(2, 32); // block align
wav.writeUInt16LE(16, 34); // bits per sample
wav.write('data', 36);
wav.writeUInt32LE(samples * 2, 40);
let offset = 44;
for (const part of parts) {
  for (const s of part) {
    wav.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), offset);
    offset += 2;
  }
}

const target = fileURLToPath(new URL('../public/static/audio/tip.wav', import.meta.url));
writeFileSync(target, wav);
console.log(`wrote ${target} (${wav.length} bytes)`);
