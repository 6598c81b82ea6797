import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import type { BrowserContext, TestInfo } from '@playwright/test';

/** A browser on its own on-disk profile that can be killed the way the system kills it, then started again. */
export class KillableBrowser {
  readonly profile = mkdtempSync(join(tmpdir(), 'videravuzo-kill-'));
  context: BrowserContext | undefined;

  constructor(private readonly testInfo: TestInfo) {}

  async launch(): Promise<BrowserContext> {
    const use = this.testInfo.project.use;
    this.context = await chromium.launchPersistentContext(this.profile, {
      executablePath: use.launchOptions?.executablePath,
      args: use.launchOptions?.args,
      baseURL: use.baseURL,
      viewport: use.viewport ?? undefined,
      permissions: ['camera', 'microphone'],
    });
    return this.context;
  }

  /** SIGKILL to every process of this profile at once: nothing is flushed or closed in order. */
  async kill(): Promise<void> {
    for (const pid of this.processes()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone with its parent
      }
    }
    await this.context?.close().catch(() => undefined);
    this.context = undefined;
    // A killed process may still be finishing a disk write, holding the profile's locks.
    for (const until = Date.now() + 20_000; this.processes().length && Date.now() < until;)
      await new Promise((r) => setTimeout(r, 50));
  }

  private processes(): number[] {
    try {
      return execFileSync('pgrep', ['-f', '--', `--user-data-dir=${this.profile}`], {
        encoding: 'utf8',
      })
        .split('\n')
        .filter(Boolean)
        .map(Number);
    } catch {
      return []; // pgrep exits 1 when nothing matches
    }
  }

  async dispose(): Promise<void> {
    await this.context?.close().catch(() => undefined);
    rmSync(this.profile, { recursive: true, force: true });
  }
}
