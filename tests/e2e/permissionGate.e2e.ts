import { expect, test } from '@playwright/test';

type Gate = { allowed: boolean; asked: number };

test('a camera refused without asking: the splash goes on, the capture section says how to allow it, Try again opens it', async ({
  page,
}) => {
  // The browser's edge: every camera request fails at once while the permission state stays "prompt", as a
  // browser that refuses without asking does, until the camera is allowed in its settings.
  await page.addInitScript(() => {
    const gate: Gate = { allowed: false, asked: 0 };
    (globalThis as unknown as { gate: Gate }).gate = gate;
    const media = navigator.mediaDevices;
    const ask = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints) => {
      gate.asked++;
      return gate.allowed
        ? ask(constraints)
        : Promise.reject(new DOMException('Permission dismissed', 'NotAllowedError'));
    };
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (descriptor) =>
      !gate.allowed && ['camera', 'microphone'].includes(descriptor.name)
        ? Promise.resolve({ state: 'prompt' } as PermissionStatus)
        : query(descriptor);
  });
  const gate = () => page.evaluate(() => (globalThis as unknown as { gate: Gate }).gate);

  await page.goto('/');
  await page.getByTestId('splash').click();
  await page.getByText('Skip').click({ timeout: 30_000 });
  // A few requests, not a busy loop.
  expect((await gate()).asked).toBeLessThanOrEqual(3);

  await page.getByRole('button', { name: 'Record' }).click();
  const notice = page.getByTestId('camera-refused');
  await expect(notice).toBeVisible({ timeout: 30_000 });
  await expect(notice).toContainText('The camera is not allowed');
  await expect(notice).toContainText('set Camera and Microphone to Allow');

  await page.evaluate(() => ((globalThis as unknown as { gate: Gate }).gate.allowed = true));
  await notice.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByTestId('camera-preview')).toBeVisible({ timeout: 30_000 });
  await expect(notice).toHaveCount(0);
  await page.getByRole('button', { name: 'Start recording' }).click();
  await expect(page.getByTestId('capture')).toHaveAttribute('data-recording', 'true');
});
