import { expect, test, type Page, type Route } from '@playwright/test';
import { storeOrigin } from '../../playwright.config';
import { action, openConceptList } from './conceptList';

type Hook = { platform: import('../../src/platform/services').Services };

test.use({ serviceWorkers: 'block' });

const row = (page: Page, step: number) => page.getByTestId(`concept-row-${step}`);
const video = (page: Page) => page.getByTestId('concept-video-page').locator('video');
const isPlaying = (page: Page) =>
  video(page).evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0);

test('download with the size prompt, refused section switch, offline playback of the file, then delete', async ({
  page,
  context,
}) => {
  const address = `${storeOrigin}/videos/infant/0-infant.mp4`;
  // The size request passes; the download itself waits until the checks below are done.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  let seen = 0;
  await context.route(address, async (route: Route) => {
    if (++seen > 1) await gate;
    await route.continue();
  });

  await openConceptList(page);
  await expect(row(page, 0)).toContainText(
    'Imagination in play and imagination in learning for infants and toddlers',
  );
  await action(page, 0).getByRole('button', { name: 'Download' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Do you want to download?');
  await expect(dialog).toContainText(/The video download will be \d+\.\d\dMB/);
  await dialog.getByRole('button', { name: 'OK' }).click();

  await expect(action(page, 0).getByRole('progressbar').first()).toBeVisible();
  await expect(action(page, 0).getByRole('button', { name: 'Cancel download' })).toBeVisible();
  await page.getByRole('button', { name: 'Record' }).click();
  await expect(page.getByTestId('home')).toHaveAttribute('data-section', '0');
  await expect(page.getByTestId('concept-list')).toBeVisible();

  release();
  await expect(action(page, 0).getByTestId('downloaded')).toBeVisible({ timeout: 60_000 });
  expect(seen).toBe(2);
  const saved = await page.evaluate(async () => {
    const { platform } = (globalThis as unknown as { __videravuzo: Hook }).__videravuzo;
    return platform.fs.size('/cache/conceptvideo/0-infant.mp4');
  });
  const original = await (await page.request.get(address)).body();
  expect(saved).toBe(original.length);

  await context.setOffline(true);
  await row(page, 0).click();
  await expect(video(page)).toHaveAttribute('src', /^blob:/);
  await expect.poll(() => isPlaying(page), { timeout: 30_000 }).toBe(true);
  await page.getByTestId('concept-video-tap').click();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('concept-video-page')).toHaveCount(0);
  await context.setOffline(false);

  await action(page, 0).getByRole('button', { name: 'Delete download' }).click();
  await expect(action(page, 0).getByRole('button', { name: 'Download' })).toBeVisible();
  const exists = () =>
    page.evaluate(async () => {
      const { platform } = (globalThis as unknown as { __videravuzo: Hook }).__videravuzo;
      return platform.fs.exists('/cache/conceptvideo/0-infant.mp4');
    });
  await expect.poll(exists).toBe(false);
  await page.getByRole('button', { name: 'Record' }).click();
  await expect(page.getByTestId('home')).toHaveAttribute('data-section', '1');
});

test('without a download the row streams; the first tap toggles playback and the time starts at 00:00', async ({
  page,
}) => {
  await openConceptList(page);
  await page.getByRole('button', { name: 'Next setting' }).click();
  await expect(page.getByTestId('setting-dot-1')).toHaveAttribute('data-current', 'true');
  await expect(page.getByTestId('concept-video-list')).toContainText('Preschoolers');
  const opened = Date.now();
  await row(page, 1).click();
  await expect(video(page)).toHaveAttribute(
    'src',
    `${storeOrigin}/videos/preschool/1-preschool.mp4`,
  );
  await expect.poll(() => isPlaying(page), { timeout: 30_000, intervals: [50] }).toBe(true);
  await expect(page.getByTestId('concept-video-controls')).toHaveCount(0);
  const early = Date.now() - opened < 1500;
  await page.getByTestId('concept-video-tap').click();
  await expect(page.getByTestId('concept-time-text')).toHaveText(/^00:0\d\/00:\d\d$/);
  const paused = () => video(page).evaluate((v: HTMLVideoElement) => v.paused);
  // The tap handler pauses synchronously. A slow start may have used up the first two seconds,
  // so that tap only showed the controls; a second one, within their two seconds, toggles.
  if (!early && !(await paused())) await page.getByTestId('concept-video-tap').click();
  expect(await paused()).toBe(true);

  // The store's route without Content-Length still gives the size through its header.
  const head = await page.evaluate(async (url) => {
    const { platform } = (globalThis as unknown as { __videravuzo: Hook }).__videravuzo;
    const h = await platform.http.getHead(url);
    return [h.headers.get('content-length'), h.headers.get('x-decompressed-content-length')];
  }, `${storeOrigin}/nolength/videos/preschool/1-preschool.mp4`);
  expect(head[0]).toBeNull();
  expect(Number(head[1])).toBeGreaterThan(0);
});

test('a paused download resumes with a byte range, and one cut off by a reload finishes after it', async ({
  page,
  context,
}) => {
  const address = `${storeOrigin}/videos/infant/2-infant.mp4`;
  const original = await (await page.request.get(address)).body();
  const ranges: string[] = [];
  context.on('request', (r) => {
    if (r.url() === address && r.headers()['range']) ranges.push(r.headers()['range']);
  });
  await openConceptList(page);
  // Slow enough to stop half-way; the worker's requests go through the page's network.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: 100 * 1024,
    uploadThroughput: -1,
  });
  await action(page, 2).getByRole('button', { name: 'Download' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  const ring = action(page, 2).getByRole('progressbar').first();
  await expect
    .poll(async () => Number(await ring.getAttribute('aria-valuenow')), { timeout: 60_000 })
    .toBeGreaterThan(10);

  const paused = await page.evaluate(async (url) => {
    const { platform } = (globalThis as unknown as { __videravuzo: Hook }).__videravuzo;
    const task = (await platform.downloads.loadTasks())!.find((t) => t.url === url)!;
    await platform.downloads.pause(task.taskId);
    return task.taskId;
  }, address);
  await expect(action(page, 2).getByRole('button', { name: 'Resume download' })).toBeVisible();
  await action(page, 2).getByRole('button', { name: 'Resume download' }).click();
  await expect.poll(() => ranges.length, { timeout: 30_000 }).toBeGreaterThan(0);
  await expect
    .poll(async () => Number(await ring.getAttribute('aria-valuenow')), { timeout: 60_000 })
    .toBeGreaterThan(40);

  // A reload ends the worker mid-transfer, as closing the app would.
  await page.reload();
  await page.getByTestId('splash').click();
  await expect(page.getByTestId('concept-video-list')).toBeVisible({ timeout: 30_000 });
  await cdp.detach();
  const finished = async () =>
    page.evaluate(async (id) => {
      const { platform } = (globalThis as unknown as { __videravuzo: Hook }).__videravuzo;
      return (await platform.downloads.loadTasks())?.find((t) => t.taskId === id)?.status;
    }, paused);
  await expect.poll(finished, { timeout: 60_000 }).toBe(3);
  expect(ranges.length).toBeGreaterThan(1);
  const saved = await page.evaluate(async () => {
    const { platform } = (globalThis as unknown as { __videravuzo: Hook }).__videravuzo;
    return Array.from(await platform.fs.readBytes('/cache/conceptvideo/2-infant.mp4'));
  });
  expect(Buffer.from(saved).equals(original)).toBe(true);
});
