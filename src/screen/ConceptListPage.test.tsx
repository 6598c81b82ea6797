import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Navigator, NavigatorHost } from '../navigation';
import { configurePlatform, resetPlatform } from '../platform/services';
import { createNodeFileSystem } from '../platform/fs/fs.node';
import { createFixedDirectories } from '../platform/dirs';
import { createDebugLog } from '../platform/log';
import { createNodeDownloadFiles } from '../platform/downloads/files.node';
import { createInProcessDownloadManager } from '../platform/downloads/inProcess';
import type { InProcessDownloadManager } from '../platform/downloads/inProcess';
import { executorPorts } from '../platform/downloads/executor';
import { ConceptListPage } from './ConceptListPage';
import type { ConceptListPageState } from './ConceptListPageState';
import type { SectionState } from './sections';

let root: string;
let manager: InProcessDownloadManager;
let tables = 0;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'concept-ui-'));
  manager = createInProcessDownloadManager({
    files: createNodeDownloadFiles(root),
    tableName: `ui-${++tables}`,
  });
  configurePlatform({
    fs: createNodeFileSystem(root),
    dirs: createFixedDirectories(false),
    log: createDebugLog(),
    downloads: manager,
  });
  await manager.initialize();
  executorPorts.clear();
});

afterEach(async () => {
  await manager.shutdown();
  resetPlatform();
  await rm(root, { recursive: true, force: true });
});

async function renderList(width = 1280) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  const navigator = new Navigator();
  const stateRef: { current: SectionState | null } = { current: null };
  navigator.push(() => <div>below</div>);
  navigator.push(() => <ConceptListPage stateRef={stateRef} />);
  render(<NavigatorHost navigator={navigator} />);
  await screen.findByTestId('concept-video-list');
  const state = stateRef.current as ConceptListPageState;
  const report = (step: number, status: number, progress = 40) =>
    act(() => {
      state._catalogue[step].taskId = `t${step}`;
      state._onUpdate([`t${step}`, status, progress]);
    });
  return { navigator, state, report };
}

describe('concept list screen', () => {
  it('shows the action control of each status', async () => {
    const { report } = await renderList();
    const expected: [number, string[]][] = [
      [0, ['Download']],
      [1, []],
      [2, ['progress', 'Cancel download']],
      [3, ['downloaded', 'Delete download']],
      [4, ['Failed', 'Retry download']],
      [5, ['Download']],
      [6, ['progress', 'Resume download']],
      [9, []],
    ];
    for (const [status, parts] of expected) {
      await report(0, status);
      const control = within(screen.getByTestId('concept-action-0'));
      const shown = [
        ...(control.queryAllByRole('progressbar').length ? ['progress'] : []),
        ...(control.queryByTestId('downloaded') ? ['downloaded'] : []),
        ...(control.queryByText('Failed') ? ['Failed'] : []),
        ...control.queryAllByRole('button').map((b) => b.getAttribute('aria-label')!),
      ];
      expect(shown, `status ${status}`).toEqual(parts);
    }
  });

  it('moves through the settings with the arrows, the dots following; overview row carries the description', async () => {
    await renderList();
    const up = screen.getByRole('button', { name: 'Previous setting' });
    const down = screen.getByRole('button', { name: 'Next setting' });
    const current = () =>
      [0, 1, 2].filter((i) => screen.getByTestId(`setting-dot-${i}`).dataset.current === 'true');
    expect([
      (up as HTMLButtonElement).disabled,
      (down as HTMLButtonElement).disabled,
      current(),
    ]).toEqual([true, false, [0]]);
    expect(screen.getByTestId('concept-row-0').textContent).toBe(
      'OverviewImagination in play and imagination in learning for infants and toddlers',
    );
    expect(screen.getByTestId('concept-row-3').textContent).toBe('3: Planning to enter and exit');
    fireEvent.click(down);
    fireEvent.click(down);
    expect([
      (up as HTMLButtonElement).disabled,
      (down as HTMLButtonElement).disabled,
      current(),
    ]).toEqual([false, true, [2]]);
    expect(screen.getByTestId('concept-video-list').textContent).toContain('School based settings');
  });

  it.each([
    [800, '15px'],
    [799, '10px'],
  ])('at a width of %i the dots are %s', async (width, size) => {
    await renderList(width);
    expect(screen.getByTestId('setting-dot-0').style.width).toBe(size);
  });

  it('refuses the back action while a download runs and allows it once it has finished', async () => {
    const { navigator, report } = await renderList();
    await report(2, 2);
    expect(await navigator.maybePop()).toBe(false);
    await report(2, 3, 100);
    await waitFor(() =>
      expect(
        screen.getByTestId('concept-action-2').querySelector('[data-testid="downloaded"]'),
      ).not.toBeNull(),
    );
    expect(await navigator.maybePop()).toBe(true);
  });
});
