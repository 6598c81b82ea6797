import { expect, test, type Page } from '@playwright/test';

/** Hosts of every request the page makes, so that a test can show nothing leaves 127.0.0.1. */
function recordRequests(page: Page): { foreign: string[]; paths: string[] } {
  const log = { foreign: [] as string[], paths: [] as string[] };
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.protocol === 'data:' || u.protocol === 'blob:') return;
    if (u.hostname !== '127.0.0.1') log.foreign.push(r.url());
    log.paths.push(u.pathname);
  });
  return log;
}

type Hook = {
  navigator: {
    replaceNamed(name: string): Promise<unknown>;
    routesSnapshot: readonly { name?: string }[];
  };
  platform: {
    licences: { collect(): Promise<{ entries: { packages: string[]; text: string }[] }> };
  };
};

test('"/" and "splash" show the splash page; the tutorial\'s Skip leads home on section 0', async ({
  page,
}) => {
  const requests = recordRequests(page);
  await page.goto('/');
  await expect(page.locator('.page[data-route="splash"]').getByTestId('splash')).toBeVisible();
  await page.waitForFunction(
    () => !!(globalThis as { __videravuzo?: { navigator?: unknown } }).__videravuzo?.navigator,
  );
  await page.evaluate(
    () =>
      void (globalThis as unknown as { __videravuzo: Hook }).__videravuzo.navigator.replaceNamed(
        '/',
      ),
  );
  await expect(page.locator('.page[data-route="/"]').getByTestId('splash')).toBeVisible();
  await expect(page).toHaveTitle('Videravuzo');

  await page.getByTestId('splash').click();
  await page.getByText('Skip', { exact: true }).click();
  await expect(page.getByTestId('home')).toHaveAttribute('data-section', '0');
  expect(
    await page.evaluate(() =>
      (globalThis as unknown as { __videravuzo: Hook }).__videravuzo.navigator.routesSnapshot.map(
        (r) => r.name,
      ),
    ),
  ).toEqual(['home']);

  // The licence text is read when the licences are collected, not at start-up.
  expect(requests.paths.filter((p) => p.endsWith('/OFL.txt'))).toEqual([]);
  const licences = await page.evaluate(() =>
    (globalThis as unknown as { __videravuzo: Hook }).__videravuzo.platform.licences.collect(),
  );
  expect(licences.entries).toHaveLength(1);
  expect(licences.entries[0].packages).toEqual(['Montserrat (Fontsource)']);
  expect(licences.entries[0].text).toContain('SIL OPEN FONT LICENSE');
  expect(licences.entries[0].text).toContain('\n');
  expect(requests.foreign).toEqual([]);
});

test.describe('in portrait', () => {
  test.use({ viewport: { width: 800, height: 1280 } });

  test('the app is still drawn in landscape, filling the screen', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByTestId('splash')).toBeVisible();
    const box = await page.locator('.landscape-root').evaluate((el) => {
      const r = el.getBoundingClientRect();
      const e = el as HTMLElement;
      return {
        layoutWidth: e.offsetWidth,
        layoutHeight: e.offsetHeight,
        left: r.left,
        top: r.top,
        width: r.width,
        height: r.height,
      };
    });
    // Laid out as 1280 wide and 800 high, turned a quarter to cover the 800 x 1280 viewport.
    expect(box).toEqual({
      layoutWidth: 1280,
      layoutHeight: 800,
      left: 0,
      top: 0,
      width: 800,
      height: 1280,
    });
    const splash = await page
      .getByTestId('splash')
      .evaluate((el) => [(el as HTMLElement).offsetWidth, (el as HTMLElement).offsetHeight]);
    expect(splash).toEqual([1280, 800]);

    // Dialogs and menus are drawn in the turned root too, not across it.
    await page.waitForFunction(
      () => !!(globalThis as { __videravuzo?: { navigator?: unknown } }).__videravuzo?.navigator,
    );
    await page.evaluate(() => {
      const nav = (
        globalThis as unknown as {
          __videravuzo: { navigator: { showDialog(c: () => string): unknown } };
        }
      ).__videravuzo.navigator;
      nav.showDialog(() => 'A message long enough to be much wider than it is high');
    });
    const text = page.getByText('A message long enough');
    await expect(text).toBeVisible();
    const drawn = await text.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { inRoot: !!el.closest('.landscape-root'), upright: r.height > r.width };
    });
    expect(drawn).toEqual({ inRoot: true, upright: true });
  });
});

test('after one load the app starts with the network off, from its service worker', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  // Installed means the app shell is in the precache.
  await page.waitForFunction(
    async () => (await navigator.serviceWorker.ready).active?.state === 'activated',
    undefined,
    {
      timeout: 120_000,
    },
  );
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('splash')).toBeVisible({ timeout: 60_000 });
  await page.getByTestId('splash').click();
  await expect(page.getByText('Skip', { exact: true })).toBeVisible();
  // The pictures come from the precache too.
  const broken = await page
    .locator('img')
    .evaluateAll((imgs) =>
      (imgs as HTMLImageElement[])
        .filter((i) => i.complete && i.naturalWidth === 0)
        .map((i) => i.src),
    );
  expect(broken).toEqual([]);
  await context.setOffline(false);
});
