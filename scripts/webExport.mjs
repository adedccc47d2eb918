// Exports the web app into a folder, skipping the work when nothing that goes into it changed:
// a stamp of the inputs (every source file's path, size and time, and the build settings) is
// kept next to the export. Metro's cache keeps the app config (and with it the server origin)
// of the build that filled it, so each set of settings and app config gets a cache of its own:
// a change of port builds into a fresh cache, going back to an earlier one finds its cache warm.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const SOURCES = [
  'src',
  'modules',
  'assets',
  'contract',
  'scripts/iconFont.mjs',
  'scripts/paperImports.js',
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'scripts/metroConfig.js',
  'babel.config.js',
  'package.json',
  'package-lock.json',
];
const SKIP = new Set(['node_modules', 'android', 'ios', 'generated', '.DS_Store']);
const STAMP = '.export-stamp.json';

function listInputs(p, out) {
  let st;
  try {
    st = fs.statSync(p);
  } catch {
    return;
  }
  if (!st.isDirectory()) {
    out.push(`${path.relative(root, p)}\t${st.size}\t${Math.round(st.mtimeMs)}`);
    return;
  }
  for (const name of fs.readdirSync(p).sort()) {
    if (SKIP.has(name) || /\.test\.tsx?$/.test(name)) continue;
    listInputs(path.join(p, name), out);
  }
}

/** A hash of every input file's path, size and modification time. */
export function sourcesHash() {
  const lines = [];
  for (const s of SOURCES) listInputs(path.join(root, s), lines);
  return crypto.createHash('sha256').update(lines.join('\n')).digest('hex');
}

const CACHES = path.join(root, 'node_modules/.cache/velory-metro');
const KEEP_CACHES = 4;

/** The Metro cache folder for these settings and this app config; the oldest others go. */
function metroCache(settings) {
  const h = crypto.createHash('sha256').update(JSON.stringify(settings));
  const inputs = ['app.config.ts', 'package.json', 'metro.config.js', 'scripts/metroConfig.js', 'babel.config.js', 'scripts/paperImports.js'];
  for (const f of inputs) {
    try {
      h.update(fs.readFileSync(path.join(root, f)));
    } catch {
      // A missing file counts as empty.
    }
  }
  const dir = path.join(CACHES, h.digest('hex').slice(0, 16));
  fs.mkdirSync(dir, { recursive: true });
  const now = new Date();
  fs.utimesSync(dir, now, now);
  const others = fs
    .readdirSync(CACHES)
    .map((name) => ({ name, t: fs.statSync(path.join(CACHES, name)).mtimeMs }))
    .sort((a, b) => b.t - a.t);
  for (const { name } of others.slice(KEEP_CACHES)) {
    fs.rmSync(path.join(CACHES, name), { recursive: true, force: true });
  }
  return dir;
}

function readStamp(outDir) {
  try {
    if (!fs.existsSync(path.join(outDir, 'index.html'))) return null;
    return JSON.parse(fs.readFileSync(path.join(outDir, STAMP), 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Exports unless the folder already holds an export of the same inputs. Quiet: one line, the
 * bundler's output only when it fails. `opts.quiet` drops even the one line.
 */
export function exportWeb(outDir, env = {}, extraArgs = [], opts = {}) {
  const settings = {
    origin: env.EXPO_PUBLIC_API_ORIGIN ?? process.env.EXPO_PUBLIC_API_ORIGIN ?? '',
    ip: env.EXPO_PUBLIC_API_PUBLIC_IP ?? process.env.EXPO_PUBLIC_API_PUBLIC_IP ?? '',
    lan: env.EXPO_PUBLIC_API_LAN_IP ?? process.env.EXPO_PUBLIC_API_LAN_IP ?? '',
    bench: env.EXPO_PUBLIC_BENCH ?? process.env.EXPO_PUBLIC_BENCH ?? '',
    extraArgs,
  };
  const stamp = { settings, sources: sourcesHash() };
  const old = readStamp(outDir);
  const where = path.relative(root, outDir) || outDir;
  const say = (line) => {
    if (!opts.quiet) console.log(line);
  };
  if (old && JSON.stringify(old) === JSON.stringify(stamp)) {
    say(`Web app in ${where} is up to date.`);
    return false;
  }
  say(`Exporting the web app into ${where} ...`);
  const started = Date.now();
  const r = spawnSync(
    path.join(root, 'node_modules/.bin/expo'),
    ['export', '--platform', 'web', '--output-dir', outDir, ...extraArgs],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
      // Metro keeps its cache under TMPDIR; a caller that gives one keeps it.
      env: { ...process.env, TMPDIR: env.TMPDIR ?? metroCache(settings), ...env, CI: '1' },
    },
  );
  if (r.status !== 0) {
    process.stderr.write(`${r.stdout ?? ''}${r.stderr ?? ''}`.split('\n').slice(-60).join('\n') + '\n');
    throw new Error('The web export failed.');
  }
  fs.writeFileSync(path.join(outDir, STAMP), JSON.stringify(stamp));
  say(`Exported in ${((Date.now() - started) / 1000).toFixed(0)} s.`);
  return true;
}
