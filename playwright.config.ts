/*
 * Runs the *.e2e.ts browser tests in parallel, headless and on a phone-sized viewport in Catalan,
 * after one global setup; nothing is retried, so a single failed attempt fails its test.
 */
import { defineConfig } from '@playwright/test';
import { trobarChromium, argumentsChromium } from './e2e/chromium.ts';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  globalSetup: './e2e/construir-servidor.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    headless: true,
    viewport: { width: 390, height: 844 },
    locale: 'ca-ES',
    launchOptions: { executablePath: trobarChromium(), args: argumentsChromium() },
    trace: 'off',
  },
});
