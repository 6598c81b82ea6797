import { expect, test } from '@playwright/test';

test('the splash route opens and leads to the tutorial on a first start', async ({ page }) => {
  const foreign: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (!['127.0.0.1', 'localhost'].includes(u.hostname) && !u.protocol.startsWith('data') && !u.protocol.startsWith('blob')) foreign.push(r.url());
  });
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  await page.getByTestId('splash').click();
  await expect(page.getByText('Skip')).toBeVisible();
  expect(foreign).toEqual([]);
});
