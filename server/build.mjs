/**
 * Compiles the server for production: one bundle per entry in dist/, the workspace's own packages
 * inlined and the installed ones left to Node, plus the worker scripts the bundle starts by path.
 * Development runs the sources through tsx instead. With `--if-missing` (before an operator command)
 * a build already in dist/ is kept.
 */
import { copyFileSync, existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const here = import.meta.dirname;
const { dependencies } = JSON.parse(readFileSync(path.join(here, 'package.json'), 'utf8'));
const installed = Object.keys(dependencies).filter((name) => !name.startsWith('@tessera/'));
const out = path.join(here, 'dist');
const entries = ['main', 'cli'];
if (
  process.argv.includes('--if-missing') &&
  entries.every((name) => existsSync(path.join(out, `${name}.js`)))
)
  process.exit(0);

rmSync(out, { recursive: true, force: true });
await build({
  entryPoints: entries.map((name) => path.join(here, 'src', `${name}.ts`)),
  outdir: out,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  external: installed.flatMap((name) => [name, `${name}/*`]),
  sourcemap: true,
  logLevel: 'warning',
});
for (const worker of ['domain/auth/hashWorker.mjs', 'store/checkpointWorker.mjs']) {
  copyFileSync(path.join(here, 'src', worker), path.join(out, path.basename(worker)));
}
