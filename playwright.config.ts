import { defineConfig } from '@playwright/test';
import { suiteFlags } from './tests/e2e/browserFlags';
// @ts-expect-error plain ES module helper
import { findChromium } from './scripts/find-chromium.mjs';

const executablePath: string | undefined = findChromium();
if (!executablePath)
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");

// Ports and build folder can be moved so that several runs can share a machine.
const appPort = Number(process.env.E2E_APP_PORT ?? 4173);
const storePort = Number(process.env.E2E_STORE_PORT ?? 8788);
const distDir = process.env.E2E_DIST ?? 'dist';
export const appOrigin = `http://127.0.0.1:${appPort}`;
export const storeOrigin = `http://127.0.0.1:${storePort}`;

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  // Refuses a build without the page hook, naming the command that makes one.
  globalSetup: './tests/e2e/globalSetup.ts',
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
      args: suiteFlags,
    },
  },
  webServer: [
    {
      command: `npx vite preview --host 127.0.0.1 --port ${appPort} --strictPort --bypass-lock --outDir ${distDir}`,
      url: appOrigin,
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
    },
    {
      command: `node scripts/demo-store.mjs`,
      env: { DEMO_STORE_PORT: String(storePort) },
      url: storeOrigin + '/',
      reuseExistingServer: !process.env.CI,
      timeout: 30_000,
      ignoreHTTPSErrors: true,
    },
  ],
});
