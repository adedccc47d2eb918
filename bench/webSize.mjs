// The web export's initial JavaScript (gzip) against a bare Expo + Paper + Navigation app
// exported with the same toolchain and the project's own Metro config (bench/_bare.mjs).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { exportBare } from './_bare.mjs';

/**
 * Taken from the script's own location, so the bench can be started from any directory.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const work = path.join(root, 'bench/.work');
const expo = path.join(root, 'node_modules/.bin/expo');

/**
 * Counts the script tags with a src in index.html, so chunks that the page would load later are
 * left out. Each file is compressed on its own and the sizes are added, as each one travels as its
 * own response. Compressing them joined together would give a different figure.
 */
function initialJs(distDir) {
  const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
  let raw = 0;
  let gz = 0;
  for (const src of scripts) {
    const buf = fs.readFileSync(path.join(distDir, src.replace(/^\//, '')));
    raw += buf.length;
    gz += zlib.gzipSync(buf, { level: 9 }).length;
  }
  return { raw, gz, files: scripts.length };
}

function run(cwd, outDir) {
  const r = spawnSync(expo, ['export', '--platform', 'web', '--output-dir', outDir], {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1' },
  });
  // spawnSync does not throw when the child fails. A child that could not start or was killed by a
  // signal has status null, which this test catches too.
  if (r.status !== 0) throw new Error(`export failed in ${cwd}`);
}

const appOut = path.join(work, 'app-dist');
run(root, appOut);
const bareOut = exportBare(work);
const app = initialJs(appOut);
const bare = initialJs(bareOut);
const kb = (n) => (n / 1024).toFixed(1) + ' KiB';
console.log('web export, initial JavaScript (gzip -9):');
console.log(`  app : ${kb(app.gz)} gzip, ${kb(app.raw)} raw, ${app.files} file(s)`);
console.log(`  bare: ${kb(bare.gz)} gzip, ${kb(bare.raw)} raw, ${bare.files} file(s)`);
console.log(`  ratio app / bare (gzip): ${(app.gz / bare.gz).toFixed(2)}`);
fs.mkdirSync(work, { recursive: true });
// Appended as one JSON line, so the results of earlier runs stay. Sizes are divided by 1024 to
// match the unit, and the ratio is taken from bytes.
fs.appendFileSync(
  path.join(work, 'results.jsonl'),
  JSON.stringify({ measure: 'initial JavaScript, gzip -9', app: app.gz / 1024, bare: bare.gz / 1024, ratio: app.gz / bare.gz, goal: '(no goal)', unit: 'KiB' }) + '\n',
);
