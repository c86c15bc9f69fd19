/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build and the database
 * engine, so the server sends them compressed without compressing on each request. A copy that would
 * save little is left out; the server then sends the file as it is.
 */
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const DIST = fileURLToPath(new URL('../dist', import.meta.url));
const COMPRESSIBLE = /\.(js|mjs|css|html|wasm|svg|json|webmanifest|txt)$/;
const MIN_BYTES = 1024;
/** A copy must be at most this share of the original to be worth a second file. */
const WORTH = 0.9;

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

let original = 0;
let brotli = 0;
let count = 0;
for (const path of files(DIST)) {
  if (!COMPRESSIBLE.test(path)) continue;
  const bytes = readFileSync(path);
  if (bytes.length < MIN_BYTES) continue;
  const br = brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
  const gz = gzipSync(bytes, { level: 9 });
  if (gz.length > bytes.length * WORTH) continue;
  writeFileSync(`${path}.gz`, gz);
  if (br.length <= bytes.length * WORTH) writeFileSync(`${path}.br`, br);
  original += bytes.length;
  brotli += Math.min(br.length, gz.length);
  count += 1;
}
console.log(
  `precompressed ${count} files: ${Math.round(original / 1024)} KB → ${Math.round(brotli / 1024)} KB (brotli)`,
);
