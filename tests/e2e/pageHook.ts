import type { Page } from '@playwright/test';

/** What the app exposes on `globalThis.__videravuzo` for browser tests. */
export interface PageHook {
  platform: import('../../src/platform/services').Services;
  DatabaseHelper: typeof import('../../src/helpers/DatabaseHelper').DatabaseHelper;
  VideoDatabaseData: typeof import('../../src/model/databasemodels').VideoDatabaseData;
  navigator: import('../../src/navigation').Navigator;
  configurePlatform: typeof import('../../src/platform/services').configurePlatform;
}

/** Runs `fn` inside the page with the hook; `fn` must be self-contained (it is sent as source text). */
export function inPage<R, A = null>(page: Page, fn: (h: PageHook, arg: A) => Promise<R>, arg?: A): Promise<R> {
  return page.evaluate(
    async ([source, a]) => {
      const h = (globalThis as unknown as { __videravuzo: PageHook }).__videravuzo;
      return (new Function(`return (${source})`)() as (h: PageHook, a: unknown) => Promise<R>)(h, a);
    },
    [fn.toString(), arg ?? null] as const,
  );
}
