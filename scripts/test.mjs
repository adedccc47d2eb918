// `npm test`: type check, lint, unit and component tests (the time formats once more in a
// second time zone), the phone module's Java core on a JVM, then the end-to-end journeys in
// Chromium. Stops at the first failure.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureChromium } from './chromium.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const bin = (name) => path.join(root, 'node_modules/.bin', name);

// Fail early with a clear word when the browser is missing, before minutes of other checks.
ensureChromium();

// Outside Playwright's output folder, which it empties at the start of a run.
const results = path.join(root, '.test-results');
fs.mkdirSync(results, { recursive: true });
const jestJson = (name) => ['--json', `--outputFile=${path.join(results, name)}`];

const steps = [
  ['type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']],
  ['lint', bin('eslint'), ['.', '--max-warnings=0']],
  ['import cycles', bin('depcruise'), ['src', 'server/src', 'contract', 'index.ts', '--config', '.dependency-cruiser.cjs', '--output-type', 'err']],
  ['unit and component tests', bin('jest'), ['--ci', ...jestJson('jest.json')], { TZ: 'Asia/Kolkata' }],
  [
    'time formats in another time zone',
    bin('jest'),
    ['--ci', '--testPathPattern', '(time|rule|Rule|pickDateTime|nextOccurrence)', ...jestJson('jest-tz.json'), '--selectProjects', 'app'],
    { TZ: 'America/New_York' },
  ],
  ['native modules: tracked, defined, autolinked after prebuild', process.execPath, [path.join(root, 'scripts/native-module-check.mjs')]],
  ['phone module core on the JVM', process.execPath, [path.join(root, 'scripts/jvm-test.mjs')]],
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
// One closing line with the counts of every runner.
let passed = 0;
let failed = 0;
for (const name of ['jest.json', 'jest-tz.json']) {
  const r = JSON.parse(fs.readFileSync(path.join(results, name), 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
}
const jvm = JSON.parse(fs.readFileSync(path.join(results, 'jvm.json'), 'utf8'));
passed += jvm.passed;
failed += jvm.failed;
const e2e = JSON.parse(fs.readFileSync(path.join(results, 'e2e.json'), 'utf8'));
passed += e2e.stats.expected;
failed += e2e.stats.unexpected;
console.log('\nAll checks passed.');
console.log(`${passed} passed, ${failed} failed`);
