/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build and the database
 * engine, so the server sends them compressed without compressing on each request. Runs as the last
 * step of every build, after the service worker is written, so a build never ships copies of an older
 * one. A copy that would save little is left out; the server then sends the file as it is.
 */
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(js|mjs|css|html|wasm|svg|json|webmanifest|txt)$/;
const MIN_BYTES = 1024;
/** A copy must be at most this share of the original to be worth a second file. */
const WORTH = 0.9;

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

function precompressDir(dir: string): void {
  for (const path of files(dir)) {
    if (!COMPRESSIBLE.test(path)) continue;
    const bytes = readFileSync(path);
    if (bytes.length < MIN_BYTES) continue;
    const gz = gzipSync(bytes, { level: 9 });
    if (gz.length > bytes.length * WORTH) continue;
    writeFileSync(`${path}.gz`, gz);
    const br = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    if (br.length <= bytes.length * WORTH) writeFileSync(`${path}.br`, br);
  }
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'tessera-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressDir(outDir);
      },
    },
  };
}
