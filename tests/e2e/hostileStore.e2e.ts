import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { storeOrigin } from '../../playwright.config';
import { startHostileStore, type HostileStore } from '../../src/platform/downloads/hostileStore';
import { action, openConceptList } from './conceptList';

type Hook = { platform: import('../../src/platform/services').Services };

test.use({ serviceWorkers: 'block' });

// A real video of the demo store: the cut-off one is a third of it, as a dropped connection leaves.
const video = new Uint8Array(readFileSync('demo-store/videos/infant/0-infant.mp4'));
let hostile: HostileStore;
test.beforeAll(async () => {
  hostile = await startHostileStore(video);
});
test.afterAll(() => hostile.close());

const savedFile = (page: Page, name: string) =>
  page.evaluate(async (path) => {
    const { platform } = (globalThis as unknown as { __videravuzo: Hook }).__videravuzo;
    return platform.fs.exists(path);
  }, `/cache/conceptvideo/${name}`);

for (const { fault, step, what } of [
  { fault: 'html', step: 1, what: 'an HTML page answered with 200' },
  { fault: 'cut', step: 2, what: 'a body without a length cut short by its connection' },
]) {
  test(`a download of ${what} ends "Failed" with Retry, and nothing is kept as the video`, async ({
    page,
    context,
  }) => {
    const name = `${step}-infant.mp4`;
    // The app asks its own store; the answers come from the hostile one. The size request is
    // answered with the whole video's length, so that the prompt offers the download.
    let asked = 0;
    await context.route(`${storeOrigin}/videos/infant/${name}`, (route) => {
      const answer = ++asked === 1 && fault === 'cut' ? 'video' : fault;
      return route.continue({ url: `${hostile.base}/${answer}/videos/infant/${name}` });
    });
    await openConceptList(page);
    await action(page, step).getByRole('button', { name: 'Download' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await expect(action(page, step)).toContainText('Failed', { timeout: 60_000 });
    await expect(action(page, step).getByRole('button', { name: 'Retry download' })).toBeVisible();
    await expect(action(page, step).getByTestId('downloaded')).toHaveCount(0);
    expect(await savedFile(page, name)).toBe(false);
    expect(hostile.requests.some((r) => r.path.startsWith(`/${fault}/`))).toBe(true);
  });
}
