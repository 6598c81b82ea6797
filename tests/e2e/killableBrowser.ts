import { chromium } from '@playwright/test';
import type { Browser, Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
// @ts-expect-error plain ES module helper
import { findChromium } from '../../scripts/find-chromium.mjs';

/** A Chromium we started ourselves on a persistent profile, so its own process can be SIGKILLed. */
export interface KillableBrowser {
  browser: Browser;
  page: Page;
  /** The browser process (its process group holds the renderers and the GPU process). */
  pid: number;
  /** SIGKILL, no shutdown of any kind; resolves once the browser is gone. */
  kill(): Promise<void>;
  /** An orderly close, for the end of a test. */
  close(): Promise<void>;
}

const flags = [
  '--headless',
  '--no-sandbox',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--window-size=1280,800',
  '--remote-debugging-port=0',
];

function devToolsAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(
      () => reject(new Error(`Chromium gave no DevTools address:\n${text}`)),
      30_000,
    );
    child.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`Chromium exited with ${code}:\n${text}`)));
  });
}

/** Whether a process of the group is still alive (not yet a zombie). */
function groupAlive(pgid: number): boolean {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // After the command's closing parenthesis: state, parent, process group.
    const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(group) === pgid && state !== 'Z') return true;
  }
  return false;
}

/**
 * A killed process may still be finishing a disk write, and holds the profile's locks until it is
 * gone: the next browser on the profile must not start before that.
 */
async function groupGone(pgid: number, limitMs = 20_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (groupAlive(pgid) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
}

const running = new Set<number>();
// A runner that stops early must not leave our browsers behind.
process.once('exit', () => {
  for (const pid of running) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  }
});

export interface ProfileOptions {
  /** The fake camera's picture (see cameraSize.ts); without it Chromium's own 640x480 pattern. */
  cameraFile?: string;
}

/** Starts Chromium on `profile` and connects to it over the DevTools protocol. */
export async function openProfile(
  profile: string,
  origin: string,
  options: ProfileOptions = {},
): Promise<KillableBrowser> {
  const executable: string = process.env.CHROMIUM_PATH ?? findChromium();
  const camera = options.cameraFile
    ? [`--use-file-for-fake-video-capture=${options.cameraFile}`]
    : [];
  const child = spawn(
    executable,
    [...flags, ...camera, `--user-data-dir=${profile}`, 'about:blank'],
    {
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  running.add(child.pid!);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void exited.then(() => running.delete(child.pid!));
  const address = await devToolsAddress(child);
  const browser = await chromium.connectOverCDP(address);
  const context = browser.contexts()[0];
  await context.grantPermissions(['camera', 'microphone'], { origin }).catch(() => {});
  await context.addInitScript(() => localStorage.setItem('videravuzo.doneTutorial', 'true'));
  const page = context.pages()[0] ?? (await context.newPage());
  const pid = child.pid!;
  const group = (signal: NodeJS.Signals) => {
    try {
      process.kill(-pid, signal);
    } catch {
      /* already gone */
    }
  };
  return {
    browser,
    page,
    pid,
    async kill() {
      process.kill(pid, 'SIGKILL');
      // Its children die with it; the group kill makes sure none lingers.
      group('SIGKILL');
      await exited;
      await groupGone(pid);
    },
    async close() {
      await browser.close().catch(() => {});
      group('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      group('SIGKILL');
      await groupGone(pid);
    },
  };
}
