// `npm run bench`: every benchmark in bench/, one after the other (each prints its own ratios).
// `npm run bench -- api` runs only those whose file name contains "api".
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const only = process.argv[2];
const files = fs
  .readdirSync(path.join(root, 'bench'))
  .filter((f) => /\.(ts|mjs)$/.test(f) && !f.startsWith('_'))
  .filter((f) => !only || f.includes(only))
  .sort();

let failed = 0;
for (const f of files) {
  console.log(`\n=== bench/${f} ===`);
  const file = path.join(root, 'bench', f);
  const cmd = f.endsWith('.ts') ? path.join(root, 'node_modules/.bin/tsx') : process.execPath;
  const r = spawnSync(cmd, [file], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
