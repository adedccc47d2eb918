// `npm run bench`: every benchmark in bench/, one after the other (each prints its own ratios),
// then one table of the app ÷ bare ratios they reported (bench/.work/results.jsonl).
// `npm run bench -- api list` runs only those whose file name contains "api" or "list".
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const only = process.argv.slice(2);
const results = path.join(root, 'bench/.work/results.jsonl');
const files = fs
  .readdirSync(path.join(root, 'bench'))
  .filter((f) => /\.(ts|mjs)$/.test(f) && !f.startsWith('_'))
  .filter((f) => !only.length || only.some((o) => f.includes(o)))
  .sort();

fs.rmSync(results, { force: true });
let failed = 0;
for (const f of files) {
  console.log(`\n=== bench/${f} ===`);
  const file = path.join(root, 'bench', f);
  const cmd = f.endsWith('.ts') ? path.join(root, 'node_modules/.bin/tsx') : process.execPath;
  const r = spawnSync(cmd, [file], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed += 1;
}

if (fs.existsSync(results)) {
  const rows = fs
    .readFileSync(results, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
  const fmt = (n, unit) => (unit === 'ms' ? `${n.toFixed(n < 10 ? 2 : 0)} ms` : `${n.toFixed(n < 10 ? 2 : 0)} ${unit}`);
  const width = Math.max(...rows.map((r) => r.measure.length));
  console.log('\n=== summary: app ÷ bare, measured side by side in this run ===');
  for (const r of rows) {
    console.log(`${r.measure.padEnd(width)}  ${fmt(r.app, r.unit).padStart(12)} / ${fmt(r.bare, r.unit).padEnd(12)} ${r.ratio.toFixed(2).padStart(5)}   goal ${r.goal}`);
  }
}
process.exit(failed ? 1 : 0);
