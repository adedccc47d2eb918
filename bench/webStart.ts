// Cold start in Chromium: from navigation until the log-in screen has painted (notifications
// permission granted), against the bare stack's first page, both served by one plain static
// server on loopback, a fresh browser context (empty cache) each time, alternating.
//   npx tsx bench/webStart.ts [rounds]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { benchApp, median, ROOT, WEB_DIR } from './_app';

const ROUNDS = Number(process.argv[2] ?? 41);
const WORK = path.join(ROOT, 'bench', '.work');
const BARE_OUT = path.join(WORK, 'bare-dist');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
};

/** Serves two folders under /app/ and /bare/; unknown paths get that folder's index.html. */
function staticServer(dirs: Record<string, string>): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const [, name, ...rest] = url.pathname.split('/');
    const dir = dirs[name];
    if (!dir) return void res.writeHead(404).end();
    let file = path.normalize(path.join(dir, ...rest));
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(dir, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** The export's index.html with its asset paths under /name/. */
function rebased(distDir: string, name: string): string {
  const out = path.join(WORK, `start-${name}`);
  fs.rmSync(out, { recursive: true, force: true });
  fs.cpSync(distDir, out, { recursive: true });
  const html = fs.readFileSync(path.join(out, 'index.html'), 'utf8');
  fs.writeFileSync(path.join(out, 'index.html'), html.replace(/(src|href)="\/(?!\/)/g, `$1="/${name}/`));
  // The bundle fetches its fonts and lazy chunks from the root: point those at the folder too.
  for (const js of fs.readdirSync(path.join(out, '_expo/static/js/web'))) {
    const f = path.join(out, '_expo/static/js/web', js);
    fs.writeFileSync(f, fs.readFileSync(f, 'utf8').replace(/"\/(assets|_expo)\//g, `"/${name}/$1/`));
  }
  return out;
}

function bareExport(): string {
  if (!fs.existsSync(path.join(BARE_OUT, 'index.html'))) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { makeBare } = require('./_bare.mjs') as { makeBare(work: string): string };
    const dir = makeBare(WORK);
    const r = spawnSync(path.join(ROOT, 'node_modules/.bin/expo'), ['export', '--platform', 'web', '--output-dir', BARE_OUT], {
      cwd: dir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CI: '1' },
    });
    if (r.status !== 0) throw new Error('bare export failed');
  }
  return BARE_OUT;
}

// Set before any page script runs: the time the selector first shows, two frames later.
const WATCH = (sel: string) => `(() => {
  const look = () => {
    if (document.querySelector(${JSON.stringify(sel)})) {
      requestAnimationFrame(() => requestAnimationFrame(() => { window.__painted = performance.now(); }));
    } else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

async function main() {
  const app = await benchApp();
  const server = await staticServer({ app: rebased(WEB_DIR, 'app'), bare: rebased(bareExport(), 'bare') });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const times: Record<'app' | 'bare', number[]> = { app: [], bare: [] };
  const cold = async (which: 'app' | 'bare') => {
    const context = await app.browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.grantPermissions(['notifications'], { origin });
    await context.addInitScript(WATCH(which === 'app' ? '[data-testid="mobile-input"]' : '[data-testid="bare-ready"]'));
    const page = await context.newPage();
    await page.goto(`${origin}/${which}/`);
    await page.waitForFunction('window.__painted !== undefined', undefined, { timeout: 30_000 });
    const ms = (await page.evaluate('window.__painted')) as number;
    await context.close();
    return ms;
  };
  try {
    await cold('app');
    await cold('bare');
    for (let r = 0; r < ROUNDS; r++) {
      for (const which of r % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const)) {
        times[which].push(await cold(which));
      }
    }
    const a = median(times.app);
    const b = median(times.bare);
    console.log(`cold start to the first screen painted, median of ${ROUNDS} fresh contexts each (ms)`);
    console.log(`log-in screen / bare stack: ${a.toFixed(1)} / ${b.toFixed(1)}  ratio ${(a / b).toFixed(2)}`);
  } finally {
    server.close();
    await app.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
