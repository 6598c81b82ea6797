import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SplashScreenState } from './SplashScreenState';
import type { PermissionGroup, PermissionStatus } from '../platform/permissions';
import { createMemoryStorage, createStoragePreferences } from '../platform/prefs';

type Answer = Partial<Record<PermissionGroup, PermissionStatus>>;

function setup(answers: Answer[], doneTutorial?: boolean) {
  const storage = createMemoryStorage();
  const prefs = createStoragePreferences(storage);
  if (doneTutorial !== undefined)
    void prefs.obtain().then((p) => p.setBool('doneTutorial', doneTutorial));
  const request = vi.fn(async (groups: PermissionGroup[]) => {
    const a = answers[Math.min(request.mock.calls.length - 1, answers.length - 1)];
    return new Map(
      groups.map((g) => [g, a[g] ?? 'granted'] as [PermissionGroup, PermissionStatus]),
    );
  });
  const replaceNamed = vi.fn();
  const state = new SplashScreenState({
    permissions: { request, status: async () => 'granted' },
    prefs,
    replaceNamed,
  });
  return { state, request, replaceNamed };
}

describe('SplashScreenState', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('routes after 5 s, asking for storage, camera and microphone together', async () => {
    const { state, request, replaceNamed } = setup([{}]);
    state.startTime();
    await vi.advanceTimersByTimeAsync(4999);
    expect(request).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(request).toHaveBeenCalledWith(['storage', 'camera', 'microphone']);
    expect(replaceNamed).toHaveBeenCalledWith('tutorial');
  });

  it('a tap before 5 s routes at once, and the timer then never fires', async () => {
    const { state, request, replaceNamed } = setup([{}], true);
    state.startTime();
    await vi.advanceTimersByTimeAsync(1000);
    state.onTap();
    await vi.advanceTimersByTimeAsync(0);
    expect(replaceNamed).toHaveBeenCalledWith('home');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(request).toHaveBeenCalledTimes(1);
    expect(replaceNamed).toHaveBeenCalledTimes(1);
  });

  it.each([
    [undefined, 'tutorial'],
    [false, 'tutorial'],
    [true, 'home'],
  ] as const)('doneTutorial %s leads to %s', async (done, route) => {
    const { state, replaceNamed } = setup([{}], done);
    state.onTap();
    await vi.advanceTimersByTimeAsync(0);
    expect(replaceNamed).toHaveBeenCalledWith(route);
  });

  it('a denied camera asks again until it is granted', async () => {
    const { state, request, replaceNamed } = setup([
      { camera: 'denied' },
      { camera: 'denied' },
      { camera: 'granted' },
    ]);
    state.onTap();
    await vi.advanceTimersByTimeAsync(0);
    expect(request).toHaveBeenCalledTimes(3);
    expect(replaceNamed).toHaveBeenCalledTimes(1);
  });

  it('a camera the browser refuses without asking is asked for a few times, then the app goes on', async () => {
    const { state, request, replaceNamed } = setup([{ camera: 'denied', microphone: 'denied' }]);
    state.onTap();
    await vi.advanceTimersByTimeAsync(0);
    expect(request).toHaveBeenCalledTimes(3);
    expect(replaceNamed).toHaveBeenCalledWith('tutorial');
  });

  it.each([
    ['a prompt nobody answers', () => new Promise<never>(() => {})],
    ['a permission service that fails', () => Promise.reject(new Error('no permission service'))],
  ])('%s does not hold the splash page for ever', async (_label, answer) => {
    const { state, request, replaceNamed } = setup([{}], true);
    request.mockImplementation(answer);
    state.onTap();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(request).toHaveBeenCalledTimes(1);
    expect(replaceNamed).toHaveBeenCalledWith('home');
  });

  it.each(['neverAskAgain', 'restricted', 'undetermined'] as const)(
    'a %s answer ends the asking',
    async (status) => {
      const { state, request, replaceNamed } = setup([{ camera: status, storage: 'restricted' }]);
      state.onTap();
      await vi.advanceTimersByTimeAsync(0);
      expect(request).toHaveBeenCalledTimes(1);
      expect(replaceNamed).toHaveBeenCalledTimes(1);
    },
  );

  it('a page that is gone no longer routes', async () => {
    const { state, replaceNamed } = setup([{}]);
    state.startTime();
    state.dispose();
    await vi.advanceTimersByTimeAsync(6000);
    expect(replaceNamed).not.toHaveBeenCalled();
  });
});
