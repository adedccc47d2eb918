import { test as base, expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

export const API_ROOT = '/tts/Categories/Hostel/Server/api/personal/v1';
export const DEMO = { mobile: '9876543210', password: process.env.VELORY_DEMO_PASSWORD ?? 'demo1234' };

interface Fixtures {
  serverDataDir: string;
  /** Console errors of the page; a test may assert it stays empty. */
  consoleErrors: string[];
}

export const test = base.extend<Fixtures>({
  serverDataDir: async ({}, use) => {
    const dir = process.env.E2E_DATA_DIR;
    if (!dir) throw new Error('E2E_DATA_DIR is not set: run the journeys with `npm run test:e2e`.');
    await use(dir);
  },
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(String(e)));
    await use(errors);
  },
});

export { expect };

/** The newest one-time code the development gateway wrote for a mobile number. */
export async function readOtp(dataDir: string, mobile: string, timeoutMs = 10_000): Promise<string> {
  const file = path.join(dataDir, 'dev-outbox.jsonl');
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (fs.existsSync(file)) {
      const lines = fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean);
      for (const line of lines.reverse()) {
        const entry = JSON.parse(line) as { to?: string; code?: string };
        if (entry.to === mobile && entry.code) return entry.code;
      }
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`No one-time code for ${mobile} in ${file}`);
}

let counter = 0;
/** A mobile number no other journey of this run uses. */
export function freshMobile(): string {
  counter += 1;
  const tail = `${process.pid % 1000}${Date.now() % 100000}${counter}`.slice(-8).padStart(8, '0');
  return `7${tail}`.slice(0, 10).padEnd(10, '0');
}

/** Calls the API directly (for set-up and checks), with an optional token. */
export async function api(
  request: APIRequestContext,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  p: string,
  body?: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const res = await request.fetch(API_ROOT + p, {
    method,
    data: body === undefined ? undefined : JSON.stringify(body),
    headers: {
      Accept: 'application/json',
      ...(body === undefined ? {} : { 'Content-Type': 'application/json; charset=utf-8' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
  });
  return (await res.json()) as Record<string, unknown>;
}

/** Waits until the app has started and shows its first screen. */
export async function openApp(page: Page, url = '/'): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => document.querySelector('#root')?.childElementCount);
}

/** A new account made through the API, with its code from the development outbox. */
export async function newAccount(
  request: APIRequestContext,
  dataDir: string,
  { password, name }: { password: string; name: string },
): Promise<{ mobile: string; token: string }> {
  const mobile = freshMobile();
  const start = await api(request, 'POST', '/auth/register/start', { mobile, password, name });
  expect(start.ok, JSON.stringify(start)).toBe(true);
  // A server that signs in without a code answers the token at once.
  if (typeof start.token === 'string') return { mobile, token: start.token };
  const otp = await readOtp(dataDir, mobile);
  const done = await api(request, 'POST', '/auth/register/verify', {
    request_id: start.request_id,
    otp,
    device: 'android app',
  });
  expect(done.ok, JSON.stringify(done)).toBe(true);
  return { mobile, token: String(done.token) };
}

/** Logs in through the log-in screen, in the app's own dark (default) or light theme. */
export async function logIn(
  page: Page,
  mobile: string,
  password: string,
  scheme?: 'dark' | 'light',
): Promise<void> {
  if (scheme) {
    // The app's own theme setting (1 light, 2 dark), kept in the browser's storage.
    await page.addInitScript((theme) => localStorage.setItem('velory.theme', theme), scheme === 'light' ? '1' : '2');
  }
  await openApp(page);
  await page.getByTestId('mobile-input').fill(mobile);
  await page.getByTestId('password-input').fill(password);
  await page.getByTestId('submit-button').click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
}

/** Saves a screenshot under e2e-results/shots/<group>/. */
export async function shot(page: Page, group: string, name: string): Promise<void> {
  const dir = path.join('e2e-results', 'shots', group);
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** The first of a locator's matches that is shown (pages kept alive underneath match too). */
export const visible = (l: Locator): Locator => l.filter({ visible: true }).first();

/** Makes the page look hidden or shown to the app, as switching tabs or apps would. */
export async function setVisible(page: Page, shown: boolean): Promise<void> {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (v ? 'visible' : 'hidden'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    document.dispatchEvent(new Event('visibilitychange'));
  }, shown);
}

/** Opens a More-menu entry by its label and waits for its screen. */
export async function openMoreEntry(page: Page, label: string, screenId: string): Promise<void> {
  await visible(page.getByTestId('tab-more')).click();
  await visible(page.getByRole('button', { name: label, exact: true })).click();
  await expect(visible(page.getByTestId(screenId))).toBeVisible();
}

/** Taps the shown page's Back button. */
export async function tapBack(page: Page): Promise<void> {
  await visible(page.getByRole('button', { name: 'Back' })).click();
}
