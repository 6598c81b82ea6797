/**
 * Runs every bench/*.bench.ts in name order (or those whose name contains an argument) and prints their
 * figures with their baselines and targets. With --check it ends with the figures that missed a
 * target and exits non-zero when there are any (timings are noisy, so CI does not run this).
 */
import { readdirSync } from 'node:fs';
import { register } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Bench, BenchFigure } from './lib';
import { missedTargets } from './lib';

// "./fs.node" means our fs.node.ts here, not a native addon.
register(
  'data:text/javascript,' +
    encodeURIComponent(
      'export async function resolve(s, c, next) {' +
        ' if (/^\\.{1,2}\\/.*\\.node$/.test(s)) { try { return await next(s + ".ts", c); } catch {} }' +
        ' return next(s, c); }',
    ),
);

const here = dirname(fileURLToPath(import.meta.url));
const check = process.argv.includes('--check');
const wanted = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

const fmt = (ms: number) =>
  (ms >= 100 ? ms.toFixed(0) : ms >= 10 ? ms.toFixed(1) : ms.toFixed(2)) + ' ms';

const missed: string[] = [];

function print(file: string, figures: BenchFigure[]): void {
  console.log(`\n== ${file}`);
  for (const f of figures) {
    const value =
      f.mb !== undefined ? `${f.mb.toFixed(1)} MB` : f.ms !== undefined ? fmt(f.ms) : '';
    let line = `  ${f.name.padEnd(58)} ${value.padStart(11)}`;
    if (f.baselineMs !== undefined && f.ms !== undefined) {
      const ratio = f.ms / f.baselineMs;
      line += `   ${f.baselineName ?? 'baseline'} ${fmt(f.baselineMs)}   ratio ${ratio.toFixed(2)}×`;
    }
    const targets = [
      f.target !== undefined ? `≤ ${f.target}×` : '',
      f.maxMs !== undefined ? `≤ ${f.maxMs} ms` : '',
      f.maxMb !== undefined ? `≤ ${f.maxMb} MB` : '',
    ].filter(Boolean);
    const misses = missedTargets(f);
    if (targets.length) line += ` (target ${targets.join(', ')}${misses.length ? ': MISSED' : ''})`;
    if (f.note) line += `   ${f.note}`;
    console.log(line);
    for (const m of misses) missed.push(`${file}: ${f.name}: ${m}`);
  }
}

let failed = 0;
for (const file of files) {
  try {
    const bench = (await import(pathToFileURL(join(here, file)).href)).default as Bench;
    print(file, await bench());
  } catch (e) {
    failed++;
    missed.push(`${file}: could not run`);
    console.log(`\n== ${file}\n  could not run: ${(e as Error).stack ?? e}`);
  }
}
if (files.length === 0) console.log('No bench files matched.');
if (check) {
  console.log(
    missed.length ? `\nMissed targets:\n  ${missed.join('\n  ')}` : '\nEvery target met.',
  );
  process.exitCode = missed.length || files.length === 0 ? 1 : 0;
} else {
  process.exitCode = failed ? 1 : 0;
}
