/**
 * One measured figure: a time (`ms`) or a size (`mb`), optionally with a baseline that did the same
 * work in the same run. Targets are upper bounds: `target` on the ratio measured / baseline, `maxMs`
 * and `maxMb` on the figure itself. `npm run bench -- --check` fails when any of them is missed.
 */
export interface BenchFigure {
  name: string;
  ms?: number;
  /** A size in MiB, such as the memory a page holds. */
  mb?: number;
  /** What the ratio is taken against, e.g. "better-sqlite3" or "native ffmpeg". */
  baselineName?: string;
  baselineMs?: number;
  /** The ratio the project aims at or below. */
  target?: number;
  maxMs?: number;
  maxMb?: number;
  note?: string;
}

/** A bench file's default export. */
export type Bench = () => Promise<BenchFigure[]>;

/** The targets a figure misses, as short texts; a figure that could not be measured misses all of its own. */
export function missedTargets(f: BenchFigure): string[] {
  const missed: string[] = [];
  const above = (value: number | undefined, limit: number) =>
    value === undefined || !Number.isFinite(value) || value > limit;
  if (f.target !== undefined) {
    const ratio =
      f.ms !== undefined && f.baselineMs !== undefined ? f.ms / f.baselineMs : undefined;
    if (above(ratio, f.target))
      missed.push(
        `ratio ${ratio === undefined ? 'unmeasured' : ratio.toFixed(2) + '×'} > ${f.target}×`,
      );
  }
  if (f.maxMs !== undefined && above(f.ms, f.maxMs))
    missed.push(`${f.ms?.toFixed(0) ?? 'unmeasured'} ms > ${f.maxMs} ms`);
  if (f.maxMb !== undefined && above(f.mb, f.maxMb))
    missed.push(`${f.mb?.toFixed(1) ?? 'unmeasured'} MB > ${f.maxMb} MB`);
  return missed;
}

/**
 * The port of one bench's server: BENCH_PORT (default 4290) plus the bench's own offset, so that
 * every bench has one and benches of several worktrees can run side by side.
 */
export const benchPorts = {
  camera: 1,
  downloads: 2,
  fs: 3,
  db: 4,
  library: 5,
  bundle: 6,
  ffmpeg: 7,
  /** The video store of the benches' own build: the only other origin its policy lets it reach. */
  store: 8,
};
export function benchPort(bench: keyof typeof benchPorts): number {
  return Number(process.env.BENCH_PORT ?? 4290) + benchPorts[bench];
}

/** Median wall time of `runs` runs of `fn`, in milliseconds. */
export async function median(runs: number, fn: () => unknown | Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export async function timed(fn: () => unknown | Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** Serves a production build with `vite preview` on 127.0.0.1; `stop` ends the server and its children. */
export async function startPreview(
  dist: string,
  port: number,
): Promise<{ origin: string; stop(): void }> {
  const { spawn } = await import('node:child_process');
  // --bypass-lock: a bench may run beside another preview of this project.
  const args = [
    'vite',
    'preview',
    '--host',
    '127.0.0.1',
    '--port',
    String(port),
    '--strictPort',
    '--bypass-lock',
    '--outDir',
    dist,
  ];
  const server = spawn('npx', args, { stdio: 'ignore', detached: true });
  const origin = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(origin)).ok) break;
    } catch {
      if (i > 150) {
        if (server.pid) process.kill(-server.pid);
        throw new Error('preview server did not start');
      }
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  const stop = () => {
    try {
      if (server.pid) process.kill(-server.pid);
    } catch {
      // Already gone; whatever ended it is the error worth reporting.
    }
  };
  return { origin, stop };
}

let building: Promise<string> | undefined;

/**
 * The test build the browser benches drive through its page hook: BENCH_DIST as it is, or one made
 * into dist-bench once per run.
 */
export function benchBuild(): Promise<string> {
  building ??= (async () => {
    const { execFileSync } = await import('node:child_process');
    const { existsSync } = await import('node:fs');
    const { dirname, join, resolve } = await import('node:path');
    const { fileURLToPath } = await import('node:url');
    const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
    const given = process.env.BENCH_DIST;
    const dist = given ? resolve(given) : join(root, 'dist-bench');
    if (!given) {
      execFileSync(
        'npx',
        [
          'vite',
          'build',
          '--mode',
          'e2e',
          '--outDir',
          dist,
          '--emptyOutDir',
          '--logLevel',
          'error',
        ],
        {
          cwd: root,
          stdio: 'inherit',
          env: {
            ...process.env,
            VITE_VIDEO_STORE_BASE_ADDRESS: `http://127.0.0.1:${benchPort('store')}`,
          },
        },
      );
    }
    if (!existsSync(join(dist, 'test-build.txt')))
      throw new Error(
        `${dist} is no test build: make it with \`npm run build:test\` or unset BENCH_DIST`,
      );
    return dist;
  })();
  return building;
}

/** The video store origin the build may reach (its content security policy names it). */
export async function benchStoreOrigin(): Promise<URL> {
  const { readFileSync } = await import('node:fs');
  const { join } = await import('node:path');
  const html = readFileSync(join(await benchBuild(), 'index.html'), 'utf8').replace(/&#39;/g, "'");
  const store = /connect-src [^;"]*?(https?:\/\/[^\s;"]+)/.exec(html)?.[1];
  if (!store) throw new Error('the build names no video store');
  return new URL(store);
}

export interface BuiltApp {
  context: import('@playwright/test').BrowserContext;
  origin: string;
  /** The browser's profile folder (its processes name it in their command lines). */
  profile: string;
  /** The renderer processes' resident memory now, in MiB. */
  memoryMb(): Promise<number>;
  /** Closes the browser and starts it again on the same profile: the app's next fresh start. */
  restart(): Promise<import('@playwright/test').BrowserContext>;
}

/**
 * Runs `run` against the test build, served by a preview on the bench's port, in a fresh on-disk
 * Chromium profile as an installed app has (a private context keeps OPFS in memory).
 */
export async function withBuiltApp<R>(
  bench: keyof typeof benchPorts,
  launch: import('@playwright/test').LaunchOptions &
    import('@playwright/test').BrowserContextOptions,
  run: (app: BuiltApp) => Promise<R>,
): Promise<R> {
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const { chromium } = await import('@playwright/test');
  const { findChromium } = (await import('../scripts/find-chromium.mjs' as string)) as {
    findChromium: () => string;
  };
  const dist = await benchBuild();
  const profile = mkdtempSync(join(tmpdir(), 'videravuzo-bench-'));
  let preview: Awaited<ReturnType<typeof startPreview>> | undefined;
  let context: import('@playwright/test').BrowserContext | undefined;
  const open = () =>
    chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      ...launch,
      args: ['--no-first-run', ...(launch.args ?? [])],
    });
  try {
    preview = await startPreview(dist, benchPort(bench));
    context = await open();
    const app: BuiltApp = {
      context,
      origin: preview.origin,
      profile,
      memoryMb: () => rendererMemoryMb(profile),
      async restart() {
        await context?.close();
        context = undefined;
        context = app.context = await open();
        return context;
      },
    };
    return await run(app);
  } finally {
    await context?.close();
    preview?.stop();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * Resident memory of the renderer processes (pages with their workers, decoded images and canvases)
 * of the browser started on `profile`, in MiB.
 */
export async function rendererMemoryMb(profile: string): Promise<number> {
  const { readdirSync, readFileSync } = await import('node:fs');
  const procs = new Map<number, { parent: number; cmd: string }>();
  for (const entry of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      procs.set(Number(entry), { parent, cmd: readFileSync(`/proc/${entry}/cmdline`, 'utf8') });
    } catch {
      // The process ended meanwhile.
    }
  }
  const ours = new Set(
    [...procs].filter(([, p]) => p.cmd.includes(`--user-data-dir=${profile}`)).map(([pid]) => pid),
  );
  let kb = 0;
  for (const [pid, p] of procs) {
    let up = p.parent;
    while (up > 1 && !ours.has(up)) up = procs.get(up)?.parent ?? 0;
    if (up <= 1 || !p.cmd.includes('--type=renderer')) continue;
    try {
      const m = /^Rss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) kb += Number(m[1]);
    } catch {
      // Ended meanwhile.
    }
  }
  return kb / 1024;
}
