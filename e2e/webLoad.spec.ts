import { expect, openApp, test } from './support/fixtures';

test.describe('serving the web app', () => {
  test('a cold load transfers under 1 MB and runs under the page policy', async ({ page, request, consoleErrors }) => {
    // The server packs its files at the strongest setting shortly after start; wait until the bundle is.
    const html = await (await request.get('/')).text();
    const script = /<script src="([^"]+)"/.exec(html)![1];
    await expect
      .poll(async () => (await request.get(script, { headers: { 'accept-encoding': 'br' } })).headers()['content-length'] ?? '', { timeout: 30_000 })
      .not.toBe('');

    const responses: Promise<number>[] = [];
    page.on('requestfinished', (req) => responses.push(req.sizes().then((z) => z.responseBodySize + z.responseHeadersSize)));
    const main = await page.goto('/');
    const headers = main!.headers();
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    expect(headers['cache-control']).toBe('no-cache');
    await openApp(page);
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await page.waitForLoadState('networkidle');
    // What went over the wire: headers and encoded bodies of every answer the page got.
    const sizes = await Promise.all(responses);
    const bytes = sizes.reduce((a, b) => a + b, 0);
    const files = sizes.length;
    console.log(`cold load: ${files} files, ${(bytes / 1024).toFixed(0)} KB transferred (compressed)`);
    expect(bytes).toBeLessThan(1_000_000);
    const js = await request.get(script, { headers: { 'accept-encoding': 'br' } });
    expect(js.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(js.headers()['content-encoding']).toBe('br');
    expect(consoleErrors).toEqual([]);
  });

  test('the first frame of a cold log-in is the form, not an empty page', async ({ page }) => {
    // When the form first appears, against when the page first painted anything.
    await page.addInitScript(() => {
      const w = window as unknown as { formAt?: number };
      new MutationObserver((_, observer) => {
        if (!document.querySelector('[data-testid="mobile-input"]')) return;
        w.formAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    const cdp = await page.context().newCDPSession(page);
    // A slow phone's pace: a blank frame before the form would be painted here.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto('/');
    await expect(page.getByTestId('mobile-input')).toBeVisible();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const { formAt, firstPaint } = await page.evaluate(() => ({
      formAt: (window as unknown as { formAt?: number }).formAt ?? NaN,
      firstPaint: performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN,
    }));
    expect(firstPaint).toBeGreaterThanOrEqual(formAt);
  });
});
