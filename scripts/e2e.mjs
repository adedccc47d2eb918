// End-to-end run: export the web app for a private port, start the local server on it with a
// fresh data folder, run the Playwright journeys in Debian's Chromium, then stop the server.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { ensureChromium } from './chromium.mjs';
import { exportWeb } from './webExport.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

async function waitFor(url, ms) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    try {
      const r = await fetch(url);
      if (r.status < 500) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`The local server did not answer at ${url} within ${ms} ms.`);
}

const chromium = ensureChromium();
const port = Number(process.env.E2E_PORT) || (await freePort());
const origin = `http://127.0.0.1:${port}`;
// Each run gets its own export folders and Metro cache, so runs side by side never collide.
const runDir = path.join(root, '.e2e', String(port));
const webDir = path.join(runDir, 'dist');
const devDir = path.join(runDir, 'dist-dev');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velory-e2e-'));
const exportEnv = { EXPO_PUBLIC_API_ORIGIN: origin, TMPDIR: path.join(dataDir, 'tmp') };
fs.mkdirSync(exportEnv.TMPDIR, { recursive: true });
exportWeb(webDir, exportEnv);
// A development export too: the view gallery exists only in development builds.
exportWeb(devDir, exportEnv, ['--dev']);

const serverLog = path.join(dataDir, 'server.log');
const out = fs.openSync(serverLog, 'a');
const server = spawn(
  path.join(root, 'node_modules/.bin/tsx'),
  ['server/src/cli.ts', '--port', String(port), '--host', '127.0.0.1', '--data', dataDir, '--web', webDir],
  {
    cwd: root,
    stdio: ['ignore', out, out],
    // The journeys point integrations at bridges they start on 127.0.0.1.
    env: { ...process.env, VELORY_CORS_ORIGINS: origin, VELORY_RATE_LIMIT: 'off', VELORY_ALLOW_LOOPBACK_TARGETS: '1' },
  },
);
let status = 1;
try {
  await waitFor(`${origin}/`, 60_000);
  const r = spawnSync(
    path.join(root, 'node_modules/.bin/playwright'),
    ['test', '--config', 'e2e/playwright.config.ts', ...process.argv.slice(2)],
    {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        CHROMIUM_PATH: chromium,
        E2E_BASE_URL: origin,
        E2E_DATA_DIR: dataDir,
        E2E_DEV_DIR: devDir,
        PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1',
      },
    },
  );
  status = r.status ?? 1;
} catch (e) {
  console.error(String(e));
} finally {
  server.kill('SIGTERM');
  fs.rmSync(runDir, { recursive: true, force: true });
  if (status === 0) fs.rmSync(dataDir, { recursive: true, force: true });
  else {
    console.error(`--- server log (${serverLog}) ---`);
    console.error(fs.readFileSync(serverLog, 'utf8').split('\n').slice(-80).join('\n'));
  }
}
process.exit(status);
