import { defineConfig } from '@playwright/test';
import { chromiumArgs } from '../scripts/chromium.mjs';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  outputDir: '../e2e-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 3,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: '../.test-results/e2e.json' }]],
  use: {
    baseURL: process.env.E2E_BASE_URL,
    viewport: { width: 412, height: 915 },
    colorScheme: 'dark',
    // `E2E_CONTRAST=more npm run test:e2e` runs every journey as a person who asks the system
    // for more contrast; axe then checks each screen with no brand colours let through.
    contrast: process.env.E2E_CONTRAST === 'more' ? 'more' : 'no-preference',
    trace: 'off',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: chromiumArgs(),
    },
  },
});
