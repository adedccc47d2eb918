// `npm test`: type check, lint, unit and component tests (the time formats once more in a
// second time zone), then the end-to-end journeys in Chromium. Stops at the first failure.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { ensureChromium } from './chromium.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const bin = (name) => path.join(root, 'node_modules/.bin', name);

// Fail early with a clear word when the browser is missing, before minutes of other checks.
ensureChromium();

const steps = [
  ['type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']],
  ['lint', bin('eslint'), ['.', '--max-warnings=0']],
  ['unit and component tests', bin('jest'), ['--ci'], { TZ: 'Asia/Kolkata' }],
  ['time formats in another time zone', bin('jest'), ['--ci', '--selectProjects', 'app', '--testPathPattern', '(time|rule|Rule|pickDateTime)'], { TZ: 'America/New_York' }],
  ['end-to-end journeys', process.execPath, [path.join(root, 'scripts/e2e.mjs')]],
];

for (const [name, cmd, args, env] of steps) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  if (r.status !== 0) {
    console.error(`\n${name} failed after ${secs} s.`);
    process.exit(r.status ?? 1);
  }
  console.log(`${name}: passed in ${secs} s`);
}
console.log('\nAll checks passed.');
