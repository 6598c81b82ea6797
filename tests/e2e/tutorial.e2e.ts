import { expect, test } from '@playwright/test';
import type { Page } from '@playwright/test';

async function toLastPage(page: Page) {
  const next = page.getByRole('button', { name: 'Next' });
  for (let i = 0; i < 8; i++) {
    await next.click();
    await expect(page.locator('[data-testid="dots"] [data-current="true"]')).toHaveCount(1);
  }
  await expect(page.getByText('Done')).toBeVisible();
}

test('first start: splash, the tutorial after 5 s, Skip, home on the concept section; a reload goes straight home', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.getByTestId('tutorial')).toBeVisible({ timeout: 20_000 });
  await page.getByText('Skip').click();
  await expect(page.getByTestId('home')).toHaveAttribute('data-section', '0');

  await page.reload();
  await expect(page.getByTestId('splash')).toBeVisible();
  await page.getByTestId('splash').click();
  await expect(page.getByTestId('home')).toHaveAttribute('data-section', '0');
  await expect(page.getByTestId('tutorial')).toHaveCount(0);
});

test('the help icon of the clip list opens the tutorial; Done opens a new home, and back returns to the clip list', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByTestId('splash').click();
  await page.getByText('Skip').click();
  await page.getByRole('button', { name: 'Discuss' }).click();
  await expect(page.getByText('Video List')).toBeVisible();
  await page.getByRole('button', { name: 'Help' }).click();
  await expect(page.getByTestId('tutorial')).toBeVisible();
  await toLastPage(page);
  await page.getByText('Done').click();
  const visibleHome = page.locator('.page[aria-hidden="false"] [data-testid="home"]');
  await expect(visibleHome).toHaveAttribute('data-section', '0');
  await page.goBack();
  await expect(visibleHome).toHaveAttribute('data-section', '2');
  await expect(page.getByText('Video List')).toBeVisible();
});

test('a link on the first page opens a new tab and leaves the tutorial where it was', async ({
  page,
  context,
}) => {
  await context.route(/example\.org/, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<p>ok</p>' }),
  );
  await page.goto('/');
  await page.getByTestId('splash').click();
  await expect(page.getByTestId('tutorial')).toBeVisible();
  const [tab] = await Promise.all([
    context.waitForEvent('page'),
    page.getByText(/support$/).click(),
  ]);
  await tab.waitForLoadState();
  expect(tab.url()).toContain('example.org');
  await expect(page.getByTestId('tutorial-page-1')).toBeVisible();
  await expect(page.getByText('Skip')).toBeVisible();
});
