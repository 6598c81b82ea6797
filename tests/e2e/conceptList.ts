import { expect, type Page } from '@playwright/test';

/** Past the splash (tutorial already done) to the concept list on a new home page. */
export async function openConceptList(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('videravuzo.doneTutorial', 'true'));
  await page.goto('/');
  await page.getByTestId('splash').click();
  await expect(page.getByTestId('home')).toHaveAttribute('data-section', '0');
  await expect(page.getByTestId('concept-video-list')).toBeVisible({ timeout: 30_000 });
}

export const action = (page: Page, step: number) => page.getByTestId(`concept-action-${step}`);
