/*
 * Runs the end-to-end tests under 'e2e' in Chromium, once as a phone and once as a tablet. Both
 * projects share the top-level settings and differ in screen, touch and user agent. A failing test
 * is not repeated, and four workers share the load.
 */
import { defineConfig, devices } from '@playwright/test';
// @ts-expect-error plain JavaScript helper shared with the test script
import { findChromium } from './scripts/chromium.mjs';

/**
 * When no Chromium is found this is undefined: launchOptions is then left out, the quiet flags
 * with it, and Playwright picks its own browser.
 */
const executablePath: string | undefined = process.env['CHROMIUM_PATH'] ?? findChromium();

// Chromium's own background connections are refused on closed networks; these flags keep it quiet and local.
const quietChromium = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    ...(executablePath ? { launchOptions: { executablePath, args: quietChromium } } : {}),
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  projects: [
    {
      name: 'phone',
      use: {
        ...devices['Pixel 7'],
        browserName: 'chromium',
      },
    },
    {
      name: 'tablet',
      use: {
        browserName: 'chromium',
        viewport: { width: 1024, height: 768 },
        userAgent:
          'Mozilla/5.0 (Linux; Android 13; SM-X700) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
        hasTouch: true,
        isMobile: true,
      },
    },
  ],
});
