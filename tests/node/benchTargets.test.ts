import { describe, expect, it } from 'vitest';
import { missedTargets } from '../../bench/lib';
import type { BenchFigure } from '../../bench/lib';

describe('bench targets', () => {
  it.each<[string, Omit<BenchFigure, 'name'>, string[]]>([
    ['ratio met', { ms: 30, baselineMs: 10, target: 3 }, []],
    ['ratio missed', { ms: 31, baselineMs: 10, target: 3 }, ['ratio 3.10× > 3×']],
    ['ratio without a baseline', { ms: 31, target: 3 }, ['ratio unmeasured > 3×']],
    ['time met at the limit', { ms: 150, maxMs: 150 }, []],
    ['time missed', { ms: 151, maxMs: 150 }, ['151 ms > 150 ms']],
    ['time not measured', { ms: NaN, maxMs: 150 }, ['NaN ms > 150 ms']],
    ['size missed', { mb: 60.5, maxMb: 60 }, ['60.5 MB > 60 MB']],
    ['size absent', { ms: 1, maxMb: 60 }, ['unmeasured MB > 60 MB']],
    [
      'both missed',
      { ms: 400, baselineMs: 100, target: 3, maxMs: 300 },
      ['ratio 4.00× > 3×', '400 ms > 300 ms'],
    ],
    ['no target', { ms: 1e9 }, []],
  ])('%s', (_name, figure, missed) => {
    expect(missedTargets({ name: 'x', ...figure })).toEqual(missed);
  });
});
