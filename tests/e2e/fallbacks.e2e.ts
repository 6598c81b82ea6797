import { expect, test } from '@playwright/test';
import { inPage } from './pageHook';

for (const engine of ['with createWritable', 'without createWritable (Safari before 26)']) {
  test(`a whole-file write ${engine} appears complete or not at all`, async ({ page }) => {
    if (engine.startsWith('without')) {
      await page.addInitScript(() => {
        delete (FileSystemFileHandle.prototype as { createWritable?: unknown }).createWritable;
      });
    }
    await page.goto('/');
    await page.waitForFunction(
      () => !!(globalThis as { __videravuzo?: { platform?: unknown } }).__videravuzo?.platform,
    );
    const result = await inPage(page, async ({ platform: { fs } }) => {
      const dir = '/cache/atomic';
      await fs.delete(dir, { recursive: true }).catch(() => {});
      await fs.writeBytes(`${dir}/old.bin`, new TextEncoder().encode('old'));
      const big = new Uint8Array(48 * 1024 * 1024).fill(7);
      const writing = fs.writeBytes(`${dir}/new.bin`, big);
      const replacing = fs.writeBytes(`${dir}/old.bin`, big);
      // While the bytes are on their way, neither name holds a short file.
      await new Promise((r) => setTimeout(r, 30));
      const during = {
        names: (await fs.list(dir)).map((e) => e.name).sort(),
        old: await fs.size(`${dir}/old.bin`),
      };
      await Promise.all([writing, replacing]);
      return {
        during,
        after: (await fs.list(dir)).map((e) => e.name).sort(),
        sizes: [await fs.size(`${dir}/new.bin`), await fs.size(`${dir}/old.bin`)],
      };
    });
    expect(result.during.names).not.toContain('new.bin');
    expect(result.during.old).toBe(3);
    expect(result.after).toEqual(['new.bin', 'old.bin']);
    expect(result.sizes).toEqual([48 * 1024 * 1024, 48 * 1024 * 1024]);
  });
}
