import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { interruptedRuns } from '../helpers/interruptedRuns';
import type { InterruptedRun } from '../helpers/Recovery';
import { InterruptedRunPrompt, interruptedRunText } from './InterruptedRunPrompt';

const run = (stem: string): InterruptedRun => ({
  videoPath: `/cache/${stem}.mp4`,
  pictures: new Map([[`/cache/${stem}.jpg`, true]]),
});

afterEach(() => {
  cleanup();
  interruptedRuns.set([]);
});

describe('the interrupted-run prompt', () => {
  it('offers the runs one after another: "Not now" puts one off, "Yes" opens the review on the next', () => {
    const first = run('2024-05-01_10:00:00');
    const second = run('2024-05-01_11:00:00');
    interruptedRuns.set([first, second]);
    const reviewed: InterruptedRun[] = [];
    render(<InterruptedRunPrompt hidden={false} onReview={(r) => reviewed.push(r)} />);

    expect(screen.getByRole('alertdialog', { name: interruptedRunText }).textContent).toContain(
      'A recording was interrupted. Review it now?',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    expect(reviewed).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    expect(reviewed).toEqual([second]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('stays out of the way while a run is recorded, and appears when the recovery reports a run', () => {
    const { rerender } = render(<InterruptedRunPrompt hidden onReview={() => {}} />);
    act(() => interruptedRuns.set([run('2024-05-01_10:00:00')]));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    rerender(<InterruptedRunPrompt hidden={false} onReview={() => {}} />);
    expect(screen.getByRole('alertdialog')).toBeTruthy();
  });
});
