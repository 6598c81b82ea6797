// Takes the tutorial's pictures from the test build in headless Chromium. The fake camera shows a
// play scene made from the app's own setting pictures (scripts/make-play-scene.sh): the app records
// its own demo clips of it, then each screen is captured under its picture's name.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import { chromium } from '@playwright/test';
import type { Page } from '@playwright/test';
// @ts-expect-error plain ES module helper
import { findChromium } from './find-chromium.mjs';

const appPort = 4290;
const app = `http://127.0.0.1:${appPort}`;
const store = 'http://127.0.0.1:8788';
const out = (name: string) => `public/images/tutorial/${name}.png`;

/**
 * A refused connection makes fetch reject, which counts as not up; so does an answer outside the
 * 2xx range.
 */
async function up(origin: string): Promise<boolean> {
  try {
    return (await fetch(origin)).ok;
  } catch {
    return false;
  }
}

async function waitFor(origin: string) {
  // Polls up to 150 times with 200 ms between tries, so it gives up after about 30 s plus the time
  // of the requests. The loop ends the same way on success and on exhaustion, which is why the
  // origin is asked once more before throwing.
  for (let i = 0; i < 150 && !(await up(origin)); i++) await new Promise((r) => setTimeout(r, 200));
  if (!(await up(origin))) throw new Error(`No server at ${origin}`);
}

async function shoot(page: Page, name: string) {
  // The fixed pause gives the page time to settle after the preceding click or fill, so the
  // picture does not catch it halfway through a change.
  await page.waitForTimeout(600);
  await page.screenshot({ path: out(name) });
  console.log('wrote', out(name));
}

async function recordSingleShot(page: Page, seconds: number) {
  await page.getByRole('button', { name: 'Start recording' }).click();
  await page.waitForTimeout(seconds * 1000);
  await page.getByRole('button', { name: 'Stop recording' }).click();
  // The start button coming back is the sign that the page is ready for another recording; main
  // calls this in a loop and the next round clicks that button at once.
  await page.getByRole('button', { name: 'Start recording' }).waitFor();
}

const scene = 'tests/fixtures/generated/play-scene.mjpeg';

async function main() {
  // An existing scene file is reused as it is, so it has to be deleted for a changed script to
  // take effect. The call blocks until the script ends and throws if it fails.
  if (!existsSync(scene))
    execFileSync('bash', ['scripts/make-play-scene.sh', scene], { stdio: 'inherit' });
  const children: ChildProcess[] = [];
  // A store that already answers is used and not added to children, so the cleanup leaves it
  // running; only processes started here are stopped.
  if (!(await up(store)))
    children.push(spawn('node', ['scripts/demo-store.mjs'], { stdio: 'inherit', detached: true }));
  // With --strictPort the preview exits when the port is taken instead of moving to the next one,
  // where waitFor(app) would not look. SHOTS_DIST selects another build folder than dist.
  children.push(
    spawn(
      'npx',
      [
        'vite',
        'preview',
        '--host',
        '127.0.0.1',
        '--port',
        String(appPort),
        '--strictPort',
        '--outDir',
        process.env.SHOTS_DIST ?? 'dist',
      ],
      {
        stdio: 'inherit',
        detached: true,
      },
    ),
  );
  // The flags replace the camera with the scene file and answer the media permission prompt
  // without a user, which a headless run needs.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${scene}`,
      '--disable-background-networking',
      '--no-first-run',
    ],
  });
  try {
    // spawn returns before the servers listen, so both must answer before the page is opened.
    await waitFor(store);
    await waitFor(app);
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      permissions: ['camera', 'microphone'],
    });
    const page = await context.newPage();
    await page.goto(app);
    await page.getByTestId('splash').click();
    await page.getByText('Skip').click();
    await page.getByTestId('concept-list').waitFor();
    await page.getByTestId('concept-row-0').waitFor();
    await shoot(page, 'overview');

    await page.getByTestId('concept-action-1').getByRole('button', { name: 'Download' }).click();
    await page.getByRole('button', { name: 'OK' }).click();
    await page
      .getByTestId('concept-action-1')
      .getByTestId('downloaded')
      .waitFor({ timeout: 60_000 });
    await shoot(page, 'conceptvideos');

    await page.getByRole('button', { name: 'Record' }).click();
    await page.locator('[data-testid="capture"] video').waitFor();
    await shoot(page, 'capture-preview');
    // Awaited one after another, these make three clips of about 3, 4 and 3 seconds.
    for (const s of [3, 4, 3]) await recordSingleShot(page, s);

    await page.getByRole('button', { name: 'Capture mode' }).click();
    await page.getByRole('menuitem', { name: 'Continuous' }).click();
    await page.getByRole('button', { name: 'Start recording' }).click();
    await page.waitForTimeout(33_000);
    await page.getByTestId('picture-tile').nth(1).click();
    await page.getByRole('button', { name: 'Stop recording' }).click();
    // Segment tiles are awaited only after the stop, with up to two minutes for the first to
    // appear.
    await page.getByTestId('segment-tile').first().waitFor({ timeout: 120_000 });
    await page.getByTestId('segment-tile').first().click();
    await shoot(page, 'camera-capture');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: 'CONTINUE' }).click();
    await page.getByTestId('capture').waitFor({ timeout: 60_000 });

    await page.getByRole('button', { name: 'Discuss' }).click();
    await page.getByText('All Videos').waitFor();
    await page.waitForTimeout(1000);
    await shoot(page, 'view-clips');
    // Cuts a strip 120 pixels high from the top of the same screen, leaving out the leftmost 60;
    // 60 + 1220 reaches exactly the viewport width of 1280.
    await page.screenshot({ path: out('help'), clip: { x: 60, y: 0, width: 1220, height: 120 } });
    console.log('wrote', out('help'));

    await page.locator('[data-testid="video-tile"], [aria-label$=".mp4"]').first().click();
    await page.getByTestId('video-page').waitFor();
    const description = page.getByLabel('Description');
    await description.fill('Children build a castle for the dragon story');
    await page.getByLabel('Before').fill('Reading the dragon book together');
    await page.getByText('Not Marked for Discussion').click();
    await shoot(page, 'clip-description');
    await page.getByLabel('Select a Category').click();
    await shoot(page, 'clip-category');
  } finally {
    // Runs after a failed step as well. The negative pid below signals a whole process group,
    // which works because detached: true made each child the leader of its own; a child that could
    // not be spawned has no pid and is skipped.
    await browser.close();
    // Each server runs in its own process group, npx's children included.
    for (const c of children) if (c.pid) process.kill(-c.pid);
  }
}

await main();
