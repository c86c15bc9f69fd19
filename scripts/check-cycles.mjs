#!/usr/bin/env node
// Fails when a source tree has an import cycle. Type-only imports count too: a loop of types is the
// same knot in the design. Usage: node scripts/check-cycles.mjs [tree…] (all trees when none given).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import madge from 'madge';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const compilerOptions = { module: 'esnext', moduleResolution: 'bundler' };

const TREES = {
  app: {
    dir: 'app/src',
    extensions: ['ts', 'vue'],
    // The "@/" alias of app/tsconfig.json, spelled with a base so the resolver can follow it.
    tsConfig: {
      compilerOptions: { ...compilerOptions, baseUrl: path.join(root, 'app'), paths: { '@/*': ['./src/*'] } },
    },
    tsConfigPath: path.join(root, 'app/tsconfig.json'),
    // Tests may start the real server; its own loops are the server tree's.
    exclude: [/(^|[\\/])server[\\/]src[\\/]/],
  },
  server: {
    dir: 'server/src',
    extensions: ['ts'],
    tsConfig: { compilerOptions },
    tsConfigPath: path.join(root, 'server/tsconfig.json'),
    exclude: [],
  },
  protocol: {
    dir: 'protocol/src',
    extensions: ['ts'],
    tsConfig: { compilerOptions },
    tsConfigPath: path.join(root, 'protocol/tsconfig.json'),
    exclude: [],
  },
};

const names = process.argv.slice(2);
const unknown = names.filter((name) => !(name in TREES));
if (unknown.length) {
  console.error(`unknown tree: ${unknown.join(', ')} (known: ${Object.keys(TREES).join(', ')})`);
  process.exit(2);
}

let failed = false;
for (const name of names.length ? names : Object.keys(TREES)) {
  const tree = TREES[name];
  const result = await madge(path.join(root, tree.dir), {
    fileExtensions: tree.extensions,
    tsConfig: tree.tsConfig,
    tsConfigPath: tree.tsConfigPath,
    excludeRegExp: tree.exclude,
    detectiveOptions: { ts: { skipTypeImports: false }, es6: { skipTypeImports: false } },
  });
  const cycles = result.circular();
  // An import the resolver could not follow would hide a loop behind it.
  const unresolved = Object.entries(result.warnings().skipped ?? []).length;
  if (cycles.length) {
    failed = true;
    console.error(`${tree.dir}: ${cycles.length} import cycle(s):`);
    for (const cycle of cycles) console.error('  ' + [...cycle, cycle[0]].join(' > '));
  } else {
    console.log(`${tree.dir}: no import cycle (${Object.keys(result.obj()).length} files)`);
  }
  if (unresolved) {
    failed = true;
    console.error(`${tree.dir}: imports that could not be resolved: ${result.warnings().skipped.join(', ')}`);
  }
}
process.exit(failed ? 1 : 0);
