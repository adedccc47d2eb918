/*
 * Checks how the web app starts and what it does around log-in: its dark theme, the timing of the
 * orb's glow, the origin its API calls go to, and what the browser's storage holds once a token
 * has been issued. These tests open the app through the shared fixtures and read the live page
 * with scripts run inside it. The second group pictures the view gallery from a separate
 * development export, which it serves itself. Its set-up hook starts a small HTTP server and fills
 * in the address both gallery tests open, and its tear-down hook closes the server.
 */
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { API_ROOT, DEMO, expect, openApp, test } from './support/fixtures';
import { expectAccessible } from './support/a11y';

test.describe('start-up', () => {
  test('opens on log-in in the dark theme without console errors', async ({
    page,
    consoleErrors,
  }) => {
    await openApp(page);
    await expect(page.getByTestId('login-screen')).toBeVisible();
    // Dark theme: the headline is drawn in a light colour.
    const luminance = await page
      .getByText('Velory Personal', { exact: true })
      .first()
      .evaluate((el) => {
        // The computed colour is text such as "rgb(230, 235, 255)", from which the first three
        // numbers are taken. Weighted and divided by 255 they give a value from 0 to 1: this
        // example comes to about 0.92, well over the 0.6 asked for below.
        const [r, g, b] = getComputedStyle(el).color.match(/\d+/g)!.map(Number);
        return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
      });
    expect(luminance).toBeGreaterThan(0.6);
    await expectAccessible(page, 'log-in');
    await page.screenshot({ path: 'e2e-results/shots/login-dark.png' });
    // Compared last, so errors logged during the steps above count as well.
    expect(consoleErrors).toEqual([]);
  });

  test("the log-in orb's glow pulses every 1.4 s, each half easing in and out", async ({ page }) => {
    await openApp(page);
    await expect(page.getByTestId('login-screen')).toBeVisible();
    // The glow's opacity with its animation held at each time (ms): clear at the start of a
    // pulse, full at its middle, half way at a quarter and eased (0.13 at an eighth), in every
    // pulse of every iteration.
    const at = [0, 175, 350, 700, 1050, 1400, 700 + 7 * 1400, 20 * 1400 - 350, 20 * 1400 + 700, 100 * 1400 + 1225];
    // The function runs in the browser and cannot see this test's variables, so the times are
    // handed over as an argument.
    const opacities = await page.evaluate((times) => {
      // Takes the first animation in the document to be the glow's. If another one comes to stand
      // before it on this screen, that one would be measured instead.
      const [pulse] = document.getAnimations();
      pulse.pause();
      const target = (pulse.effect as KeyframeEffect).target as Element;
      return times.map((t) => {
        // Reading the computed style straight after setting the time gives the value for that
        // time, with no frame to wait for.
        pulse.currentTime = t;
        return Number(getComputedStyle(target).opacity);
      });
    }, at);
    // Each value follows from the time within its 1400 ms pulse. 20 * 1400 - 350 is 1050 ms into a
    // pulse, half way down, so 0.5; 100 * 1400 + 1225 is 175 ms before the end, so 0.129. A linear
    // fade would give 0.25 there.
    const expected = [0, 0.129, 0.5, 1, 0.5, 0, 1, 0.5, 1, 0.129];
    opacities.forEach((o, i) => expect(o, `at ${at[i]} ms`).toBeCloseTo(expected[i], 2));
  });

  test('a page opened as localhost calls its own origin, with no preflight', async ({
    page,
    baseURL,
  }) => {
    const local = baseURL!.replace('127.0.0.1', 'localhost');
    const calls: { method: string; origin: string }[] = [];
    // Listening starts before the page is opened, so calls made during start-up are recorded too.
    page.on('request', (r) => {
      if (r.url().includes(API_ROOT))
        calls.push({ method: r.method(), origin: new URL(r.url()).origin });
    });
    await openApp(page, local);
    await page.getByTestId('mobile-input').fill(DEMO.mobile);
    await page.getByTestId('password-input').fill(DEMO.password);
    await page.getByTestId('submit-button').click();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    // With no call recorded, the preflight check below would pass on an empty list.
    expect(calls.length).toBeGreaterThan(0);
    expect(calls.filter((c) => c.method === 'OPTIONS')).toEqual([]);
    expect(new Set(calls.map((c) => c.origin))).toEqual(new Set([local]));
  });

  test('the web token store never holds the token in the clear', async ({ page }) => {
    await openApp(page);
    await page.getByTestId('mobile-input').fill(DEMO.mobile);
    await page.getByTestId('password-input').fill(DEMO.password);
    // Set up before the click, so a quick answer cannot be missed.
    const login = page.waitForResponse((r) => r.url().endsWith(`${API_ROOT}/auth/login`));
    await page.getByTestId('submit-button').click();
    const token = ((await (await login).json()) as { token?: string }).token;
    // Makes sure a real token was read, since the search for it below would otherwise prove
    // nothing.
    expect(typeof token).toBe('string');
    await expect(page.getByTestId('home-screen')).toBeVisible();

    const stored = await page.evaluate(async () => {
      const parts: string[] = [];
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i)!;
        parts.push(`${k}=${localStorage.getItem(k)}`);
      }
      for (let i = 0; i < sessionStorage.length; i++) {
        const k = sessionStorage.key(i)!;
        parts.push(`${k}=${sessionStorage.getItem(k)}`);
      }
      // Turns a stored value into searchable text, going down into objects: { a: 'x', b: 2 }
      // becomes "x|2". Bytes must be handled before the object case, because an ArrayBuffer has no
      // values to list and a token inside it would go unseen.
      const text = (v: unknown): string => {
        if (v instanceof ArrayBuffer) return new TextDecoder().decode(v);
        if (ArrayBuffer.isView(v)) return new TextDecoder().decode(v as Uint8Array);
        if (v && typeof v === 'object') return Object.values(v).map(text).join('|');
        return String(v);
      };
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((res, rej) => {
          const r = indexedDB.open(info.name!);
          r.onsuccess = () => res(r.result);
          r.onerror = () => rej(r.error);
        });
        for (const name of Array.from(db.objectStoreNames)) {
          const all = await new Promise<unknown[]>((res, rej) => {
            const r = db.transaction(name).objectStore(name).getAll();
            r.onsuccess = () => res(r.result);
            r.onerror = () => rej(r.error);
          });
          parts.push(...all.map(text));
        }
        db.close();
      }
      return { dump: parts.join('\n'), dbs: (await indexedDB.databases()).map((d) => d.name) };
    });
    // Shows that the app's own database was among those read, so that not finding the token means
    // something.
    expect(stored.dbs).toContain('velory-secure');
    expect(stored.dump).not.toContain(token!);

    // Still signed in after a reload: the sealed token opens again.
    await page.reload();
    await expect(page.getByTestId('home-screen')).toBeVisible();
  });
});

test.describe('view gallery (development build)', () => {
  let server: http.Server;
  let url = '';

  test.beforeAll(async () => {
    const dir = path.resolve(process.env.E2E_DEV_DIR ?? path.join(__dirname, '../.e2e/dist-dev'));
    // Skipping inside beforeAll skips the whole group, and it happens before a server is made.
    test.skip(!fs.existsSync(path.join(dir, 'index.html')), 'no development export');
    server = http.createServer((req, res) => {
      const clean = decodeURIComponent((req.url ?? '/').split('?')[0]);
      let file = path.normalize(path.join(dir, clean));
      // A folder or an unknown path gets index.html. The gallery's own address does so too:
      // "/?gallery=1" is cut to "/", which is the export folder itself.
      if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
        file = path.join(dir, 'index.html');
      }
      const type = file.endsWith('.js')
        ? 'text/javascript'
        : file.endsWith('.html')
          ? 'text/html'
          : 'application/octet-stream';
      res.writeHead(200, { 'Content-Type': type });
      fs.createReadStream(file).pipe(res);
    });
    // Port 0 lets the system choose a free one. The port can be read only once the server is
    // listening, hence the wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/?gallery=1`;
  });

  test.afterAll(async () => {
    // When the group was skipped there is no server to close, and the promise is resolved at once.
    await new Promise((r) => (server ? server.close(r) : r(undefined)));
  });

  for (const scheme of ['dark', 'light'] as const) {
    test(`shows every common view (${scheme})`, async ({ browser }) => {
      // The colour scheme belongs to a browser context, so each theme gets one of its own, closed
      // at the end of the test.
      const context = await browser.newContext({
        colorScheme: scheme,
        viewport: { width: 412, height: 915 },
      });
      const page = await context.newPage();
      await page.goto(url);
      await expect(page.getByText('Try again').first()).toBeVisible({ timeout: 30_000 });
      await page.screenshot({ path: `e2e-results/shots/gallery-${scheme}.png`, fullPage: true });
      await context.close();
    });
  }
});
