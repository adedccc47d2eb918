// Exports the web app into a folder, skipping the work when the export is newer than every
// source file and was made for the same server origin.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const SOURCES = ['src', 'modules', 'assets', 'index.ts', 'app.config.ts', 'package.json', 'package-lock.json'];
const SKIP = new Set(['node_modules', 'android', 'ios']);

function newest(p) {
  let st;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of fs.readdirSync(p)) {
    if (SKIP.has(name) || name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
    max = Math.max(max, newest(path.join(p, name)));
  }
  return max;
}

export function exportWeb(outDir, env = {}, extraArgs = []) {
  const stampFile = path.join(outDir, '.export-stamp.json');
  const stamp = JSON.stringify({
    origin: env.EXPO_PUBLIC_API_ORIGIN ?? process.env.EXPO_PUBLIC_API_ORIGIN ?? '',
    ip: env.EXPO_PUBLIC_API_PUBLIC_IP ?? process.env.EXPO_PUBLIC_API_PUBLIC_IP ?? '',
    lan: env.EXPO_PUBLIC_API_LAN_IP ?? process.env.EXPO_PUBLIC_API_LAN_IP ?? '',
    extraArgs,
  });
  const srcTime = Math.max(...SOURCES.map((s) => newest(path.join(root, s))));
  let fresh = false;
  try {
    fresh =
      fs.readFileSync(stampFile, 'utf8') === stamp &&
      fs.statSync(path.join(outDir, 'index.html')).mtimeMs > srcTime;
  } catch {
    fresh = false;
  }
  if (fresh) {
    console.log(`Web app in ${path.relative(root, outDir) || outDir} is up to date.`);
    return;
  }
  console.log(`Exporting the web app into ${path.relative(root, outDir) || outDir} ...`);
  const r = spawnSync(
    path.join(root, 'node_modules/.bin/expo'),
    // --clear: Metro caches the app config, so a new server origin would not reach the bundle.
    ['export', '--platform', 'web', '--output-dir', outDir, '--clear', ...extraArgs],
    { cwd: root, stdio: 'inherit', env: { ...process.env, ...env, CI: '1' } },
  );
  if (r.status !== 0) throw new Error('The web export failed.');
  fs.writeFileSync(stampFile, stamp);
}
