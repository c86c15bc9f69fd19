/** Mono MP3 encoding of captured audio, a block at a time, so a recording is never held as raw PCM. */
import { Mp3Encoder } from '@breezystack/lamejs';

/** Voice needs little: 64 kbit/s mono keeps a 60 s clip under 500 KB. */
const KBPS = 64;
/** lamejs takes blocks of a multiple of 576 samples best; 1152 is one MPEG-1 frame. */
const BLOCK = 1152;

function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const value = Math.max(-1, Math.min(1, samples[i]));
    out[i] = value < 0 ? value * 0x8000 : value * 0x7fff;
  }
  return out;
}

export class Mp3Writer {
  private readonly encoder: Mp3Encoder;
  private readonly chunks: Uint8Array[] = [];

  constructor(sampleRate: number) {
    this.encoder = new Mp3Encoder(1, sampleRate, KBPS);
  }

  /** Encodes samples in -1…1 (the block is copied: capture buffers are reused by the browser). */
  write(samples: Float32Array): void {
    const pcm = toInt16(samples);
    for (let start = 0; start < pcm.length; start += BLOCK) {
      this.keep(this.encoder.encodeBuffer(pcm.subarray(start, start + BLOCK)));
    }
  }

  /** Flushes the encoder and answers the whole MP3 file. */
  finish(): Blob {
    this.keep(this.encoder.flush());
    return new Blob(this.chunks as BlobPart[], { type: 'audio/mpeg' });
  }

  private keep(bytes: Uint8Array): void {
    // Each answer is a fresh array (of signed bytes, whatever its type says): view it unsigned.
    if (bytes.byteLength > 0)
      this.chunks.push(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  }
}
