import { expect, test } from '@playwright/test';
import type { BrowserContext, Page } from '@playwright/test';
import { KillableBrowser } from './hardKill';

async function firstPage(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');
  await page.getByTestId('splash').click();
  return page;
}

// eslint-disable-next-line no-empty-pattern
test('the finished tutorial and the chosen capture mode survive a kill one second after they are set', async ({}, testInfo) => {
  const browser = new KillableBrowser(testInfo);
  try {
    let page = await firstPage(await browser.launch());
    await page.getByText('Skip').click();
    await expect(page.getByTestId('home')).toBeVisible();
    await page.getByRole('button', { name: 'Record' }).click();
    await page.getByRole('button', { name: 'Capture mode' }).click();
    await page.getByRole('menuitem', { name: 'Continuous' }).click();
    await expect(page.getByTestId('mode-icon')).toHaveAttribute('data-mode', '1');
    await page.waitForTimeout(1_000); // the moment of the crash
    await browser.kill();

    page = await firstPage(await browser.launch());
    // Straight home, not the tutorial again; and the capture section opens in continuous mode.
    await expect(page.getByTestId('home')).toBeVisible({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Record' }).click();
    await expect(page.getByTestId('mode-icon')).toHaveAttribute('data-mode', '1');
    await expect(page.getByTestId('mode-banner')).toContainText('Continuous Capture is active!');
  } finally {
    await browser.dispose();
  }
});
