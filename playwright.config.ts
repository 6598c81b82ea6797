import { defineConfig } from '@playwright/test';
// @ts-expect-error plain ES module helper
import { findChromium } from './scripts/find-chromium.mjs';

const executablePath: string | undefined = findChromium();
if (!executablePath) throw new Error('No Chromium found: install Debian\'s chromium or set CHROMIUM_PATH');

export const appOrigin = 'http://127.0.0.1:4173';
export const storeOrigin = 'http://127.0.0.1:8788';

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 180_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 6,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: appOrigin,
    viewport: { width: 1280, height: 800 },
    permissions: ['camera', 'microphone'],
    launchOptions: {
      executablePath,
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: [
    {
      command: 'npx vite preview --host 127.0.0.1 --port 4173 --strictPort',
      url: appOrigin,
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
    },
    {
      command: 'node scripts/demo-store.mjs',
      url: storeOrigin + '/',
      reuseExistingServer: !process.env.CI,
      timeout: 30_000,
      ignoreHTTPSErrors: true,
    },
  ],
});
