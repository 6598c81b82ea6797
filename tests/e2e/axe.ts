import { expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

// Served from node_modules and evaluated through the test channel, so the page's own
// Content-Security-Policy does not have to allow it.
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

interface AxeNode {
  target: string[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact: 'minor' | 'moderate' | 'serious' | 'critical' | null;
  help: string;
  nodes: AxeNode[];
}

const blocking = new Set(['serious', 'critical']);

/**
 * Runs axe-core over the page as it is now and fails the test (softly, so that every screen of a
 * journey is checked) on any serious or critical violation. Prints a one-line tally per screen.
 */
export async function checkA11y(page: Page, screen: string): Promise<void> {
  // Dialogs fade in and pages slide: measure them at rest. Spinners never end, and the players'
  // two-second overlay fades are what is measured, so only short, finite animations are waited for.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number(a.effect?.getComputedTiming().endTime) <= 1000)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
  const has = await page.evaluate(() => 'axe' in globalThis);
  if (!has) await page.evaluate(axeSource);
  const violations = (await page.evaluate(async () => {
    const axe = (
      globalThis as unknown as {
        axe: { run(c: Document, o: object): Promise<{ violations: unknown[] }> };
      }
    ).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations;
  })) as AxeViolation[];
  const tally = (impacts: string[]) =>
    violations
      .filter((v) => impacts.includes(v.impact ?? ''))
      .reduce((n, v) => n + v.nodes.length, 0);
  console.log(
    `axe ${screen}: ${tally(['critical'])} critical, ${tally(['serious'])} serious, ` +
      `${tally(['moderate', 'minor'])} moderate/minor` +
      (violations.length
        ? ` [${violations.map((v) => `${v.id}×${v.nodes.length}`).join(' ')}]`
        : ''),
  );
  const bad = violations
    .filter((v) => blocking.has(v.impact ?? ''))
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} — ${v.help}`));
  expect.soft(bad, `serious or critical accessibility violations on ${screen}`).toEqual([]);

  // Every text that is drawn, native controls included, is set in the app's font.
  const otherFonts = await page.evaluate(() => {
    const found = new Set<string>();
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      const text = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '',
      );
      if (
        !text ||
        el.getClientRects().length === 0 ||
        el.closest('[aria-hidden="true"], style, script')
      )
        continue;
      const family = getComputedStyle(el).fontFamily;
      if (!/^"?Montserrat"?(,|$)/.test(family))
        found.add(
          `${el.tagName.toLowerCase()} "${el.textContent!.trim().slice(0, 30)}": ${family}`,
        );
    }
    return [...found];
  });
  expect.soft(otherFonts, `texts not set in Montserrat on ${screen}`).toEqual([]);
}
