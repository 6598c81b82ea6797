import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';

/** What the app exposes on `globalThis.__videravuzo` for browser tests. */
export interface PageHook {
  platform: import('../../src/platform/services').Services;
  DatabaseHelper: typeof import('../../src/helpers/DatabaseHelper').DatabaseHelper;
  VideoDatabaseData: typeof import('../../src/model/databasemodels').VideoDatabaseData;
  TempVideoListPageState: typeof import('../../src/screen/TempVideoListPageState').TempVideoListPageState;
  navigator: import('../../src/navigation').Navigator;
  configurePlatform: typeof import('../../src/platform/services').configurePlatform;
}

/** Runs `fn` inside the page with the hook; `fn` must be self-contained (it is sent as source text). */
export function inPage<R, A = null>(
  page: Page,
  fn: (h: PageHook, arg: A) => Promise<R>,
  arg?: A,
): Promise<R> {
  return page.evaluate(
    async ([source, a]) => {
      const h = (globalThis as unknown as { __videravuzo: PageHook }).__videravuzo;
      return (new Function(`return (${source})`)() as (h: PageHook, a: unknown) => Promise<R>)(
        h,
        a,
      );
    },
    [fn.toString(), arg ?? null] as const,
  );
}

/** The bytes of an OPFS file of the page. */
export async function readOpfsFile(page: Page, path: string): Promise<Buffer> {
  const base64 = await inPage(
    page,
    async (h, p) => {
      const bytes = await h.platform.fs.readBytes(p);
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    path,
  );
  return Buffer.from(base64, 'base64');
}

/** Opens the app past splash and tutorial and starts a continuous run with the fake camera. */
export async function startContinuousRun(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('splash').click();
  await page.getByText('Skip').click();
  await page.getByRole('button', { name: 'Record' }).click();
  await expect(page.getByTestId('camera-preview')).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Capture mode' }).click();
  await page.getByRole('menuitem', { name: 'Continuous' }).click();
  await page.getByRole('button', { name: 'Start recording' }).click();
}
