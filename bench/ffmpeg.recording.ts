/**
 * A continuous run recorded through the app with Chromium's fake camera: the page's memory (its
 * renderer, workers included) after 1 minute and at the end, then the review of the recording
 * from the stop to the last tile, with the page's peak meanwhile.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { withBuiltApp, type BenchFigure } from './lib';

export interface PageMemory {
  /** Proportional resident size (shared pages split among their users), in MiB. */
  pss: number;
  rss: number;
}

/**
 * The memory of the renderer that holds the app's page and its workers: of the browser started on
 * `profile`, the renderer with the largest proportional size, other than the browser's own UI.
 */
export function pageMemory(profile: string): PageMemory {
  let best: PageMemory = { pss: 0, rss: 0 };
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (
        !cmd.includes('--type=renderer') ||
        cmd.includes('top-chrome-webui') ||
        !cmd.includes(`--user-data-dir=${profile}`)
      )
        continue;
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const kb = (key: string) =>
        Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
      const m = { pss: kb('Pss') / 1024, rss: kb('Rss') / 1024 };
      if (m.pss > best.pss) best = m;
    } catch {
      // The process ended meanwhile.
    }
  }
  return best;
}

/** Samples `pageMemory` every 250 ms while `fn` runs; gives the peak and the figure before. */
export async function peakPageMemory<R>(
  profile: string,
  fn: () => Promise<R>,
): Promise<{ result: R; idle: PageMemory; peak: PageMemory }> {
  const idle = pageMemory(profile);
  const peak = { ...idle };
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const now = pageMemory(profile);
      peak.pss = Math.max(peak.pss, now.pss);
      peak.rss = Math.max(peak.rss, now.rss);
      await new Promise((r) => setTimeout(r, 250));
    }
  })();
  try {
    return { result: await fn(), idle, peak };
  } finally {
    sampling = false;
    await sampler;
  }
}

export const memoryText = (m: PageMemory) =>
  `${m.pss.toFixed(0)} MB (resident ${m.rss.toFixed(0)} MB)`;

export async function recordThroughTheApp(minutes: number): Promise<BenchFigure[]> {
  const launch = {
    args: ['--disable-gpu', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    permissions: ['camera', 'microphone'],
    viewport: { width: 1280, height: 800 },
  };
  return withBuiltApp('ffmpeg', launch, async (app) => {
    const page = app.context.pages()[0] ?? (await app.context.newPage());
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.goto(app.origin);
    await page.getByTestId('splash').click();
    await page.getByText('Skip').click();
    await page.getByRole('button', { name: 'Record' }).click();
    await page.getByTestId('camera-preview').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Capture mode' }).click();
    await page.getByRole('menuitem', { name: 'Continuous' }).click();
    await page.getByRole('button', { name: 'Start recording' }).click();
    const started = Date.now();
    const at = (ms: number) =>
      new Promise((r) => setTimeout(r, Math.max(0, started + ms - Date.now())));
    await at(60_000);
    const oneMinute = pageMemory(app.profile);
    let highest = oneMinute.pss;
    for (let s = 90; s <= minutes * 60; s += 30) {
      await at(s * 1000);
      highest = Math.max(highest, pageMemory(app.profile).pss);
    }
    const end = pageMemory(app.profile);
    const size = await page.evaluate(async () => {
      const fs = (
        globalThis as unknown as { __videravuzo: import('../tests/e2e/pageHook').PageHook }
      ).__videravuzo.platform.fs;
      const mp4 = (await fs.list('/cache')).find(
        (e) => e.kind === 'file' && e.name.endsWith('.mp4'),
      );
      return mp4 ? (await fs.blob(mp4.path)).size : 0;
    });
    await page.getByRole('button', { name: 'Stop recording' }).click();
    const stop = performance.now();
    const { result: reviewMs, peak } = await peakPageMemory(app.profile, async () => {
      await page.getByTestId('segment-grid').waitFor({ timeout: minutes * 60_000 });
      return performance.now() - stop;
    });
    const tiles = await page.getByTestId('segment-tile').count();
    const uncut = await page.getByTestId('uncut-tile').count();
    return [
      {
        name: `fake camera, continuous run: page after 1 min`,
        mb: oneMinute.pss,
        note: memoryText(oneMinute),
      },
      {
        name: `fake camera, continuous run: page after ${minutes} min`,
        mb: end.pss,
        note: `${memoryText(end)}, highest while recording ${highest.toFixed(0)} MB, recording ${(size / 1024 / 1024).toFixed(0)} MB`,
      },
      {
        name: `fake camera, ${minutes} min: stop to the last tile`,
        ms: reviewMs,
        note: `${tiles} clips${uncut ? `, ${uncut} not cut` : ''}, page peak ${memoryText(peak)}`,
      },
    ];
  });
}
