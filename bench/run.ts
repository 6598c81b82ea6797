/**
 * Runs every bench/*.bench.ts in name order (or those whose name contains an argument) and prints their
 * figures with the ratio against each native baseline. Nothing here passes or fails.
 */
import { readdirSync } from 'node:fs';
import { register } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Bench, BenchFigure } from './lib';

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
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

const fmt = (ms: number) =>
  (ms >= 100 ? ms.toFixed(0) : ms >= 10 ? ms.toFixed(1) : ms.toFixed(2)) + ' ms';

function print(file: string, figures: BenchFigure[]): void {
  console.log(`\n== ${file}`);
  for (const f of figures) {
    let line = `  ${f.name.padEnd(58)} ${fmt(f.ms).padStart(11)}`;
    if (f.baselineMs !== undefined) {
      const ratio = f.ms / f.baselineMs;
      line += `   ${f.baselineName ?? 'baseline'} ${fmt(f.baselineMs)}   ratio ${ratio.toFixed(2)}×`;
      if (f.target !== undefined)
        line += ` (target ≤ ${f.target}×${ratio <= f.target ? '' : ', above'})`;
    }
    if (f.note) line += `   ${f.note}`;
    console.log(line);
  }
}

let failed = 0;
for (const file of files) {
  try {
    const bench = (await import(pathToFileURL(join(here, file)).href)).default as Bench;
    print(file, await bench());
  } catch (e) {
    failed++;
    console.log(`\n== ${file}\n  could not run: ${(e as Error).stack ?? e}`);
  }
}
if (files.length === 0) console.log('No bench files matched.');
process.exitCode = failed ? 1 : 0;
