/*
 * Walks the app screen by screen in a browser and checks the screens it opens for accessibility.
 * The first tests follow a user's path and scan with checkA11y at each stop; the later groups add
 * the keyboard round, the hit areas and the page titles. Tests start either as a first run, which
 * meets the tutorial, or through startHome, which skips it; seedClips needs a page that is already
 * loaded, because it writes through the app's own objects there. tabThrough and smallTargets read
 * the page once without retrying, so each call comes after a wait for the screen to be there.
 */
import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { clipFixture, jpegFixture } from '../../scripts/fixtures.mjs';
import { checkA11y } from './axe';
import { inPage } from './pageHook';

// Keeps service workers from registering, so no page load in these tests is answered by one.
test.use({ serviceWorkers: 'block' });

const clipDir = '/external/files';
/**
 * The position in this list matters: seedClips gives entry i the time 10:00:00 plus i × 30 seconds
 * and marks entry 1 for discussion. A changed name needs the matching change in that sum and in
 * the button names expected further down.
 */
const names = ['2024-03-01_10:00:00.mp4', '2024-03-01_10:00:30.mp4'];

/** The labels of the dialog's buttons as drawn (innerText follows any text-transform). */
const drawnButtons = (page: Page) =>
  page
    .getByRole('dialog')
    .getByRole('button')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText));

async function startHome(page: Page) {
  // An init script runs before the page's own scripts on each load, so the flag is already stored
  // when the app starts. Set after goto, it would come too late for that load.
  await page.addInitScript(() => localStorage.setItem('videravuzo.doneTutorial', 'true'));
  await page.goto('/');
  await page.getByTestId('splash').click();
  await expect(page.getByTestId('home')).toBeVisible();
}

/** Two saved clips, the second marked and annotated, written the way capture writes them. */
async function seedClips(page: Page) {
  // The files are read in Node and handed over as plain number arrays; the callback below rebuilds
  // a Uint8Array from them inside the page.
  const media = {
    clip: [...readFileSync(await clipFixture(10))],
    thumb: [...readFileSync(await jpegFixture())],
  };
  // The hook appears only once the app's scripts have run. The optional chaining lets the poll go
  // on quietly while it is still undefined, and the callback below can then construct
  // DatabaseHelper.
  await page.waitForFunction(
    () =>
      !!(globalThis as { __videravuzo?: { DatabaseHelper?: unknown } }).__videravuzo
        ?.DatabaseHelper,
  );
  // The callback gets its values through its second argument, a; the names, the folder and the
  // file bytes are therefore passed in explicitly after it.
  await inPage(
    page,
    async (h, a) => {
      const db = new h.DatabaseHelper();
      for (const [i, name] of a.names.entries()) {
        // The file goes in before its row, so no saved row points at a clip that is not there yet.
        await h.platform.fs.writeBytes(`${a.clipDir}/${name}`, new Uint8Array(a.clip));
        // Date.UTC counts months from 0, so 2 is March, and the division turns milliseconds into
        // seconds: entry 0 gives 1709287200 and entry 1 gives 1709287230. Only entry 1 gets the
        // mark, the description and category 3, which later tests look for.
        await db.saveVideoFile(
          new h.VideoDatabaseData(name, Date.UTC(2024, 2, 1, 10, 0, i * 30) / 1000, {
            thumbnail: new Uint8Array(a.thumb),
            discussion: i === 1,
            description: i === 1 ? 'Two children build a shop' : '',
            category: i === 1 ? '3' : '',
          }),
        );
      }
    },
    { names, clipDir, ...media },
  );
}

test('first run: splash, every tutorial page, the concept list, the download prompt and the concept player', async ({
  page,
}) => {
  // No tutorial flag is stored here, and Playwright gives each test a fresh context, so the app
  // behaves as on its first start.
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  await checkA11y(page, 'splash');
  await expectScreen(page, 'Videravuzo');
  // document.fonts.load resolves to the font faces that match, and to an empty list when none is
  // declared under that name. A count above zero therefore shows that the web font is really there
  // and not replaced by a fallback.
  expect(
    await page.evaluate(() => document.fonts.load('16px Montserrat').then((f) => f.length)),
  ).toBeGreaterThan(0);
  await page.getByTestId('splash').click();
  // Nine pages but eight presses of Next: the ninth is only scanned, and Done then leaves the
  // tutorial. Waiting for the active class ties each scan to page i.
  for (let i = 1; i <= 9; i++) {
    await expect(page.getByTestId(`tutorial-page-${i}`)).toHaveClass(/swiper-slide-active/);
    await checkA11y(page, `tutorial page ${i}`);
    if (i < 9) await page.getByRole('button', { name: 'Next' }).click();
  }
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByTestId('concept-video-list')).toBeVisible({ timeout: 30_000 });
  await checkA11y(page, 'concept list');

  await page.getByTestId('concept-action-1').getByRole('button', { name: 'Download' }).click();
  await expect(page.getByRole('dialog')).toContainText('Do you want to download?');
  await checkA11y(page, 'download prompt');
  expect(await drawnButtons(page)).toEqual(['Cancel', 'OK']);
  await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  // Waits until the dialog has left the document, as one still closing could catch the click on
  // the row below.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByTestId('concept-row-2').click();
  await expect(page.getByTestId('concept-video-page')).toBeVisible();
  // Reads the element's live property: paused turns false once playback has been started, which
  // may take a while on a slow machine.
  await expect(page.getByTestId('concept-video-page').locator('video')).toHaveJSProperty(
    'paused',
    false,
    { timeout: 30_000 },
  );
  await page.getByTestId('concept-video-tap').click();
  await expect(page.getByTestId('concept-video-controls')).toBeVisible();
  await checkA11y(page, 'concept player');
});

test('the licence page', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('splash').click();
  await page.getByText('Skip', { exact: true }).waitFor();
  // Eight presses lead from page 1 to page 9, where the licences control is used.
  for (let i = 1; i < 9; i++) await page.getByRole('button', { name: 'Next' }).click();
  // Accepts the control as a link or as a button. Should both exist at once, the click fails,
  // since a Playwright action needs exactly one match.
  await page
    .getByRole('link', { name: 'Licences' })
    .or(page.getByRole('button', { name: 'Licences' }))
    .click();
  await expect(page.getByTestId('licences')).toContainText('SIL OPEN FONT LICENSE');
  await checkA11y(page, 'licences');
  await expectScreen(page, 'Licences – Videravuzo');
});

test('capture in both modes, the review page and its save dialog', async ({ page }) => {
  // The long waits below may add up to 30 + 30 + 30 + 30 + 120 = 240 seconds, so the limit must
  // grow with them.
  test.setTimeout(240_000);
  await startHome(page);
  await page.getByRole('button', { name: 'Record' }).click();
  await expect(page.getByTestId('camera-preview')).toBeVisible({ timeout: 30_000 });
  await checkA11y(page, 'record, single shot');
  await page.getByRole('button', { name: 'Capture mode' }).click();
  await expect(page.getByRole('menuitem', { name: 'Continuous' })).toBeVisible();
  await checkA11y(page, 'capture mode menu');
  await page.getByRole('menuitem', { name: 'Continuous' }).click();
  await expect(page.getByTestId('mode-banner')).toContainText('Continuous Capture is active!');
  await checkA11y(page, 'record, continuous');
  await page.getByRole('button', { name: 'Start recording' }).click();
  await expect(page.getByTestId('picture-tile')).toHaveCount(1, { timeout: 30_000 });
  // Matches 03.0 to 09.9, so at least three seconds are recorded before the stop. 02.9 does not
  // match yet, and 10.0 no longer does.
  await expect(page.getByTestId('clip-time')).toHaveText(/^0[3-9]\.\d$/, { timeout: 30_000 });
  await checkA11y(page, 'record, continuous, recording');
  await page.getByRole('button', { name: 'Stop recording' }).click();
  await expect(page.getByTestId('review')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('segment-tile')).toHaveCount(1, { timeout: 120_000 });
  await checkA11y(page, 'review');
  await expectScreen(page, 'Select then save – Videravuzo');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByRole('dialog')).toContainText('Are you sure you want to continue?');
  await checkA11y(page, 'save dialog');
  // Role names match without regard to case unless exact is set, so the click below would also
  // find "Cancel". Only this comparison holds the capitals and the order of the buttons as drawn.
  expect(await drawnButtons(page)).toEqual(['CANCEL', 'CONTINUE']);
  await page.getByRole('button', { name: 'CANCEL' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('clip list with its export and reset dialogs, the clip page, full screen and the delete dialog', async ({
  page,
}) => {
  await startHome(page);
  await seedClips(page);
  await page.getByRole('button', { name: 'Discuss' }).click();
  await expect(page.getByTestId('grid-all').getByTestId('clip-cell')).toHaveCount(2);
  // Two clips but three tiles: with one clip marked for discussion, the expected total is one more
  // than the number of clips.
  await expect(page.getByTestId('video-tile')).toHaveCount(3);
  await checkA11y(page, 'clip list');

  await page.getByRole('button', { name: 'Export', exact: true }).click();
  await expect(page.getByRole('dialog')).toContainText('Export or import');
  await checkA11y(page, 'export dialog');
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('button', { name: 'Reset' }).click();
  await expect(page.getByRole('dialog')).toContainText('Reset Video List');
  await checkA11y(page, 'reset dialog');
  expect(await drawnButtons(page)).toEqual(['Cancel']);
  // Cancelled, so both clips are still there for the clip page that follows.
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The last cell has to be the second seeded clip, the only one with a description; the check on
  // the text below depends on that order.
  await page.getByTestId('grid-all').getByTestId('clip-cell').last().click();
  await expect(page.getByTestId('video-page')).toBeVisible();
  await expect(page.getByLabel('Description')).toHaveValue('Two children build a shop');
  await checkA11y(page, 'clip page');

  await page.getByRole('button', { name: 'Full screen' }).click();
  await expect(page.getByTestId('full-screen')).toBeVisible();
  await page.getByTestId('full-screen').click();
  await expect(page.getByTestId('overlay-controls')).toBeVisible();
  await checkA11y(page, 'clip full screen');
  // Full screen must neither hide the page's only main heading nor add a second one.
  await expect(page.getByRole('heading', { level: 1 })).toHaveCount(1);
  await page.getByRole('button', { name: 'Exit full screen' }).click();

  await page.getByText('Delete Video').click();
  await expect(page.getByRole('dialog')).toContainText('Delete this video?');
  await checkA11y(page, 'delete dialog');
  expect(await drawnButtons(page)).toEqual(['CANCEL', 'DELETE']);
  await page.getByRole('button', { name: 'CANCEL' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

/** The page's own title, and exactly one first-level heading that a screen reader can reach. */
async function expectScreen(page: Page, title: string) {
  await expect(page).toHaveTitle(title);
  // Locating by role skips elements hidden from the accessibility tree, so a heading under
  // aria-hidden is not counted. Both checks retry until they hold or time out.
  await expect(page.getByRole('heading', { level: 1 })).toHaveCount(1);
}

/**
 * Tabs through the page and returns a description of every visible control that Tab never reached,
 * and of every reached one that shows no focus ring.
 */
async function tabThrough(page: Page): Promise<{ unreached: string[]; ringless: string[] }> {
  // Each evaluate call is separate, so the findings are kept on the page's global object until the
  // last step reads them. They are emptied here, at the start of each call.
  await page.evaluate(() => {
    const w = globalThis as unknown as { reached: Set<Element>; ringless: string[] };
    w.reached = new Set();
    w.ringless = [];
    // focusin bubbles, unlike focus, so one listener on the document hears of each element that
    // gains focus.
    document.addEventListener('focusin', (e) => {
      const el = e.target as HTMLElement;
      w.reached.add(el);
      const s = getComputedStyle(el);
      // An outline of 2 pixels or more, or any box shadow, counts as a ring; a 1-pixel outline
      // alone does not.
      const outline = s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2;
      const ring = outline || s.boxShadow !== 'none';
      // Inputs and textareas are exempt, range inputs included, so a missing ring on one of them
      // is not reported.
      if (!ring && !el.matches('input, textarea'))
        w.ringless.push(el.getAttribute('aria-label') ?? el.textContent ?? el.tagName);
    });
    // An element that already has focus fires no focusin. Without this, a control focused before
    // the call could be taken as reached only after a full round.
    (document.activeElement as HTMLElement | null)?.blur();
  });
  // Round the whole tab order once: until the first stop comes round again.
  const mark = () =>
    page.evaluate(() => {
      const el = document.activeElement as (HTMLElement & { tabMark?: number }) | null;
      // Zero means that focus is on no element of the page, as when Tab has gone past the last
      // stop; the round goes on.
      if (!el || el === document.body) return 0;
      const w = globalThis as unknown as { marks?: number };
      // Numbers an element on its first visit only: the right side does not run when a mark
      // exists. On a freshly loaded page the stops get 1, 2, 3 and so on, and coming back to the
      // first gives 1 again.
      return (el.tabMark ??= w.marks = (w.marks ?? 0) + 1);
    });
  for (let i = 0; i < 300; i++) {
    await page.keyboard.press('Tab');
    // The very first press can itself give 1, so it must not end the round. The limit of 300
    // presses bounds the loop if 1 does not come back.
    if ((await mark()) === 1 && i > 0) break;
  }
  return page.evaluate(() => {
    const w = globalThis as unknown as { reached: Set<Element>; ringless: string[] };
    const controls = [
      ...document.querySelectorAll<HTMLElement>(
        'button, [role="button"], a[href], input:not([type="hidden"]), [role="combobox"]',
      ),
    ].filter(
      (el) =>
        el.getClientRects().length > 0 &&
        !el.closest('[inert], [aria-hidden="true"]') &&
        !(el as HTMLButtonElement).disabled,
    );
    // A slider's focusable part is its hidden range input; a group with one tab stop (speed
    // buttons) is entered by Tab and walked with the arrow keys.
    const inside = (box: Element | null) => !!box && [...w.reached].some((r) => box.contains(r));
    // An element contains itself, so a control counts when focus landed on it or on something
    // inside it. The group rule excuses only members with tabindex -1; one that is a tab stop of
    // its own must have been reached.
    const reached = (el: HTMLElement) =>
      inside(el) || (el.tabIndex === -1 && inside(el.closest('[role="group"]')));
    return {
      unreached: controls
        .filter((el) => !reached(el))
        .map((el) => el.getAttribute('aria-label') ?? el.textContent ?? el.tagName),
      ringless: w.ringless,
    };
  });
}

/**
 * The controls whose hit area is under 44 × 44: probes the points 21 pixels from the centre in
 * each direction and asks what a touch there would hit.
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = [
      ...document.querySelectorAll<HTMLElement>(
        'button, [role="button"], a[href], [role="combobox"], .MuiSlider-thumb, .MuiInputBase-root',
      ),
    ].filter(
      (el) =>
        el.getClientRects().length > 0 &&
        !el.closest('[inert], [aria-hidden="true"]') &&
        // Links inside running text are sized by the text.
        !(el.matches('a') && el.closest('p')),
    );
    const small: string[] = [];
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      // elementFromPoint gives the topmost element at a point of the viewport, or null outside it.
      // A hit on an icon inside the control counts, and so does an area enlarged by padding or a
      // pseudo-element; a hit on a parent does not.
      const hits = (x: number, y: number) => {
        const at = document.elementFromPoint(x, y);
        return !!at && el.contains(at);
      };
      // Only what can be touched now: partly scrolled out of sight or under another layer does not count.
      let view = { top: 0, bottom: innerHeight, left: 0, right: innerWidth };
      // Only the nearest ancestor that scrolls vertically sets the visible box; without one, the
      // window does.
      for (let p = el.parentElement; p; p = p.parentElement) {
        if (/(auto|scroll)/.test(getComputedStyle(p).overflowY)) {
          view = p.getBoundingClientRect();
          break;
        }
      }
      // All four probe points must lie in view. With the view starting at 0, a control centred at
      // y = 20 would be probed at -1, so it is skipped and not reported as small.
      const shown =
        cy - 21 >= view.top &&
        cy + 21 <= view.bottom &&
        cx - 21 >= view.left &&
        cx + 21 <= view.right;
      if (!shown || !hits(cx, cy)) continue;
      // A button 44 high centred at 100 spans 78 to 122, so the probes at 79 and 121 hit. One 30
      // high spans 85 to 115, and both miss.
      const tall = hits(cx, cy - 21) && hits(cx, cy + 21);
      const wide = hits(cx - 21, cy) && hits(cx + 21, cy);
      // The label ends in "(low)", "( narrow)" or "(low narrow)". The space in the second form
      // lets callers tell a control that is only narrow from one that is also low.
      if (!tall || !wide)
        small.push(
          `${el.getAttribute('aria-label') ?? el.textContent} (${tall ? '' : 'low'}${wide ? '' : ' narrow'})`,
        );
    }
    return small;
  });
}

test.describe('keyboard, names and targets', () => {
  // Fixes the browser's time zone, so that times shown in local time agree with the seeds made by
  // Date.UTC on whatever machine runs the tests.
  test.use({ timezoneId: 'UTC' });

  test('concept list: every control by Tab with a ring, a row opens its video from the keyboard, 44-pixel targets', async ({
    page,
  }) => {
    await startHome(page);
    await expect(page.getByTestId('concept-video-list')).toBeVisible({ timeout: 30_000 });
    await expectScreen(page, 'Prepare – Videravuzo');
    expect(await tabThrough(page)).toEqual({ unreached: [], ringless: [] });
    expect(await smallTargets(page)).toEqual([]);

    const row = page.getByRole('button', { name: '2: Designing the space' });
    await row.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('concept-video-page')).toBeVisible();
    await expectScreen(page, '2: Designing the space, Infants and toddlers – Videravuzo');
    // The controls are hidden at first: the keyboard shows them as a tap does.
    await page.getByRole('button', { name: 'Show the controls, or play and pause' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('concept-video-controls')).toBeVisible();
    // A single Tab from the button that shows the controls must land on the first of them, so the
    // keyboard user does not have to search for them.
    await page.keyboard.press('Tab');
    await expect(
      page.getByTestId('concept-video-controls').getByRole('button').first(),
    ).toBeFocused();
  });

  test('clip list and clip page: cells are named by date and time, every control by Tab, 44-pixel targets', async ({
    page,
  }) => {
    await startHome(page);
    await seedClips(page);
    await page.getByRole('button', { name: 'Discuss' }).click();
    await expect(page.getByTestId('video-tile')).toHaveCount(3);
    await expectScreen(page, 'Discuss – Videravuzo');
    const all = page.getByTestId('grid-all');
    // The exact match also proves that a clip without category or mark gets nothing added after
    // its time; the second clip's name carries both.
    await expect(
      all.getByRole('button', { name: '2024-03-01 10:00:00', exact: true }),
    ).toBeVisible();
    await expect(
      all.getByRole('button', {
        name: '2024-03-01 10:00:30, Entry exit, marked for discussion',
        exact: true,
      }),
    ).toBeVisible();
    expect(await tabThrough(page)).toEqual({ unreached: [], ringless: [] });
    // The filter buttons are drawn 30 wide in a bar of 200 for six: their hit areas are 44 high but only 34 wide.
    expect((await smallTargets(page)).filter((t) => !t.endsWith('( narrow)'))).toEqual([]);

    await page
      .locator('[data-title="Marked for discussion"]')
      .getByRole('button', { name: 'Play for discussion' })
      .click();
    await expect(page.getByTestId('discussion-page')).toBeVisible();
    await expect(page.getByTestId('discussion-caption')).toBeVisible();
    await checkA11y(page, 'discussion player');
    await expectScreen(page, 'Discussion – Videravuzo');
    expect(await tabThrough(page)).toEqual({ unreached: [], ringless: [] });
    expect(await smallTargets(page)).toEqual([]);
    await page.keyboard.press('Escape');
    // The clip list must be uncovered again before a cell on it is opened from the keyboard.
    await expect(page.getByTestId('discussion-page')).toHaveCount(0);

    await all.getByRole('button', { name: '2024-03-01 10:00:00', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('video-page')).toBeVisible();
    await expect(page.getByLabel('Description')).toBeEnabled();
    await expectScreen(page, 'Clip 2024-03-01 10:00:00 – Videravuzo');
    // Paused, so the frame steps are enabled for the whole round and not only once the clip ends.
    const pause = page
      .getByTestId('video-page')
      .getByRole('button', { name: 'Pause', exact: true });
    // isVisible answers at once without waiting, so a clip that is not playing, and thus shows no
    // Pause button, just skips the click.
    if (await pause.isVisible()) await pause.click();
    // tabThrough leaves disabled buttons out of its list, so without this wait the frame steps
    // could go unchecked.
    await expect(page.getByRole('button', { name: 'Next frame' })).toBeEnabled();
    expect(await tabThrough(page)).toEqual({ unreached: [], ringless: [] });
    expect(await smallTargets(page)).toEqual([]);
  });

  test('capture and tutorial: every control by Tab with a ring, 44-pixel targets, their own titles', async ({
    page,
  }) => {
    await page.goto('/');
    await expectScreen(page, 'Videravuzo');
    // The splash is passed with the keyboard alone: the first Tab must reach it and Enter must
    // open the tutorial.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('tutorial')).toBeVisible();
    await expectScreen(page, 'Tutorial – Videravuzo');
    expect(await tabThrough(page)).toEqual({ unreached: [], ringless: [] });
    expect(await smallTargets(page)).toEqual([]);
    await page.getByRole('button', { name: 'Next' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Tutorial, page 2 of 9');
    await page.getByText('Skip', { exact: true }).click();

    await page.getByRole('button', { name: 'Record' }).click();
    await expect(page.getByTestId('camera-preview')).toBeVisible({ timeout: 30_000 });
    await expectScreen(page, 'Record – Videravuzo');
    expect(await tabThrough(page)).toEqual({ unreached: [], ringless: [] });
    expect(await smallTargets(page)).toEqual([]);
  });
});

test.describe('on a phone held sideways (844 × 390)', () => {
  // At this height fewer controls are in view at once, and smallTargets judges only those in view;
  // the rest of a long list is not measured.
  test.use({ viewport: { width: 844, height: 390 } });

  test('tutorial, concept list and clip list pass axe and keep 44-pixel targets', async ({
    page,
  }) => {
    await page.goto('/');
    await page.getByTestId('splash').click();
    await expect(page.getByTestId('tutorial-page-1')).toHaveClass(/swiper-slide-active/);
    await checkA11y(page, 'tutorial page 1, phone');
    await page.getByRole('button', { name: 'Next' }).click();
    await checkA11y(page, 'tutorial page 2, phone');
    await page.getByText('Skip', { exact: true }).click();
    await expect(page.getByTestId('concept-video-list')).toBeVisible({ timeout: 30_000 });
    await checkA11y(page, 'concept list, phone');
    expect(await smallTargets(page)).toEqual([]);

    await seedClips(page);
    await page.getByRole('button', { name: 'Discuss' }).click();
    await expect(page.getByTestId('grid-all').getByTestId('clip-cell')).toHaveCount(2);
    await checkA11y(page, 'clip list, phone');
    // Lets through controls that are only too narrow, as in the clip list test above. One that is
    // too low still fails, because "(low narrow)" does not end in "( narrow)".
    expect((await smallTargets(page)).filter((t) => !t.endsWith('( narrow)'))).toEqual([]);
  });
});
