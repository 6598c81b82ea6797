/*
 * Checks the browser device services (orientation, installation, wake lock, lifecycle) against a
 * hand-built window, so no real browser state is involved. Each test gets its own fake, hands its
 * window to a factory, then drives the service by changing a property and dispatching the matching
 * event. The state has to change before the event goes out, because listeners run synchronously
 * inside dispatchEvent and read whatever is there at that moment. Work a listener starts
 * asynchronously needs one settle before it can be asserted.
 */
import { describe, expect, it } from 'vitest';
import {
  createAppInstallation,
  createLifecycle,
  createOrientationService,
  createWakeLock,
  lockTypeFor,
  orientationFromGravity,
} from './device.web';
import type { DeviceOrientation, LifecycleState } from './index';

/** Just enough of a browser window: events, visibility, focus, wake lock and screen orientation. */
function fakeWindow(
  options: { lock?: () => Promise<void>; type?: string; displayMode?: string } = {},
) {
  const win = new EventTarget() as EventTarget & Record<string, unknown>;
  const doc = new EventTarget() as EventTarget & {
    visibilityState: string;
    hasFocus: () => boolean;
    focused: boolean;
  };
  doc.visibilityState = 'visible';
  doc.focused = true;
  doc.hasFocus = () => doc.focused;
  // Every granted wake lock is kept in request order, so a test can count the requests and release
  // a particular one.
  const sentinels: (EventTarget & { released: boolean; release: () => Promise<void> })[] = [];
  const orientation = Object.assign(new EventTarget(), {
    type: options.type ?? 'landscape-primary',
    lock: options.lock,
  });
  Object.assign(win, {
    document: doc,
    innerWidth: 1280,
    innerHeight: 800,
    // Delays run on the real clock, so a service's timeout really elapses during the test.
    setTimeout: (f: () => void, ms: number) => setTimeout(f, ms),
    screen: { orientation },
    // Only the exact query for the chosen mode matches. With no displayMode the window counts as a
    // plain browser tab, and queries for standalone or fullscreen are false.
    matchMedia: (query: string) => ({
      matches: query === `(display-mode: ${options.displayMode ?? 'browser'})`,
    }),
    navigator: {
      wakeLock: {
        request: async () => {
          const s = Object.assign(new EventTarget(), {
            released: false,
            // The flag is set before the event, so a release listener already sees released as
            // true.
            release: async () => {
              s.released = true;
              s.dispatchEvent(new Event('release'));
            },
          });
          sentinels.push(s);
          return s;
        },
      },
    },
  });
  // Changes visibility only. It leaves granted locks alone, so a test that imitates the browser
  // dropping one must release it itself.
  const setVisible = (visible: boolean) => {
    doc.visibilityState = visible ? 'visible' : 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return { win: win as unknown as Window, doc, sentinels, orientation, setVisible };
}

/**
 * Waits one timer turn, by which time promise chains on already resolved promises have run. Needed
 * where an event listener starts the work and leaves no promise to await.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('orientation', () => {
  it.each<[DeviceOrientation[], OrientationLockType | undefined]>([
    [['landscapeLeft', 'landscapeRight'], 'landscape'],
    [['landscapeLeft'], 'landscape-primary'],
    [['landscapeRight'], 'landscape-secondary'],
    [['portraitUp', 'portraitDown'], 'portrait'],
    [['portraitUp', 'landscapeLeft'], 'any'],
    [[], undefined],
  ])('locks %j as %s', (orientations, type) => expect(lockTypeFor(orientations)).toBe(type));

  // The axis with the clearly larger pull decides and its sign picks the side: x=-9.8, y=1 is
  // landscapeRight despite the small y. With 1 on both axes neither side wins.
  it.each<[number, number, DeviceOrientation]>([
    [0, 9.8, 'portraitUp'],
    [0, -9.8, 'portraitDown'],
    [9.8, 0, 'landscapeLeft'],
    [-9.8, 1, 'landscapeRight'],
    [1, 1, 'undetermined'],
  ])('gravity x=%d y=%d reads as %s', (x, y, o) => expect(orientationFromGravity(x, y)).toBe(o));

  it.each<[string, (() => Promise<void>) | undefined]>([
    [
      'rejects with NotSupportedError',
      () => Promise.reject(new DOMException('not here', 'NotSupportedError')),
    ],
    ['never settles', () => new Promise<void>(() => {})],
    ['is missing', undefined],
  ])('a lock that %s does not fail start-up', async (_label, lock) => {
    // The window must not be a browser tab: there the service skips the lock call, and these cases
    // would pass without reaching it.
    const { win } = fakeWindow({ lock, displayMode: 'fullscreen' });
    const lines: string[] = [];
    await expect(
      createOrientationService(win, (l) => lines.push(l), 20).lock([
        'landscapeLeft',
        'landscapeRight',
      ]),
    ).resolves.toBeUndefined();
  });

  it('is not asked for in a browser tab, where it cannot succeed', async () => {
    let asked = 0;
    const lock = async () => void asked++;
    await createOrientationService(fakeWindow({ lock }).win).lock([
      'landscapeLeft',
      'landscapeRight',
    ]);
    expect(asked).toBe(0);
    await createOrientationService(fakeWindow({ lock, displayMode: 'standalone' }).win).lock([
      'landscapeLeft',
    ]);
    expect(asked).toBe(1);
  });

  it('reports the interface orientation and follows the sensor once it reads one', async () => {
    const { win, orientation } = fakeWindow({ type: 'landscape-secondary' });
    const service = createOrientationService(win);
    const seen: DeviceOrientation[] = [];
    // Watching doesn't replay the current value: the landscapeRight in force here is missing from
    // the list checked at the end.
    const off = service.watch((o) => seen.push(o));
    expect(await service.uiOrientation()).toBe('landscapeRight');
    // Before any motion reading, the device orientation falls back to that of the interface.
    expect(await service.deviceOrientation()).toBe('landscapeRight');
    orientation.type = 'landscape-primary';
    orientation.dispatchEvent(new Event('change'));
    const motion = (x: number, y: number) =>
      win.dispatchEvent(
        Object.assign(new Event('devicemotion'), { accelerationIncludingGravity: { x, y, z: 0 } }),
      );
    motion(0, 9.7);
    // Still portraitUp, so watchers hear nothing new; the final list holds it once.
    motion(0, 9.6);
    expect(await service.deviceOrientation()).toBe('portraitUp');
    // The two answers now differ: the interface follows the screen type, the device follows
    // gravity.
    expect(await service.uiOrientation()).toBe('landscapeLeft');
    off();
    motion(-9.7, 0);
    expect(seen).toEqual(['landscapeLeft', 'portraitUp']);
  });
});

describe('app installation', () => {
  // Serves both the iPad and the desktop rows, so the user agent can't tell them apart; only the
  // standalone property differs.
  const iPadSafari =
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.1 Safari/605.1.15';
  // Also contains "Safari", so finding that word alone would wrongly mark Chrome as evicting.
  const chrome =
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Safari/537.36';
  const firefox = 'Mozilla/5.0 (X11; Linux x86_64; rv:140.0) Gecko/20100101 Firefox/140.0';
  it.each<
    [string, { standalone?: boolean; userAgent: string; displayMode?: string }, boolean, boolean]
  >([
    ['iPad Safari tab', { standalone: false, userAgent: iPadSafari }, false, true],
    [
      'iPad home screen app',
      { standalone: true, userAgent: iPadSafari, displayMode: 'standalone' },
      true,
      true,
    ],
    ['desktop Safari tab', { userAgent: iPadSafari }, false, true],
    ['Chrome tab', { userAgent: chrome }, false, false],
    ['installed Chrome app', { userAgent: chrome, displayMode: 'fullscreen' }, true, false],
    ['Firefox tab', { userAgent: firefox }, false, false],
  ])('%s', (_label, nav, installed, evicts) => {
    const { win } = fakeWindow({ displayMode: nav.displayMode });
    const navigator: Record<string, unknown> = { userAgent: nav.userAgent };
    // Left absent rather than set to undefined, so a check for the property's presence behaves as
    // in browsers that lack it.
    if (nav.standalone !== undefined) navigator.standalone = nav.standalone;
    Object.assign(win, { navigator });
    const installation = createAppInstallation(win);
    expect(installation.installed()).toBe(installed);
    expect(installation.evictsTabStorage()).toBe(evicts);
  });
});

describe('keep screen on', () => {
  it('takes the lock again when the page comes back while enabled, and not after disable', async () => {
    const { win, sentinels, setVisible } = fakeWindow();
    const keep = createWakeLock(win);
    await keep.enable();
    expect(sentinels).toHaveLength(1);
    // The browser drops the lock when the page is hidden.
    setVisible(false);
    await sentinels[0].release();
    setVisible(true);
    await settle();
    expect(sentinels).toHaveLength(2);
    await keep.disable();
    expect(sentinels[1].released).toBe(true);
    setVisible(false);
    setVisible(true);
    await settle();
    expect(sentinels).toHaveLength(2);
  });

  it('says the screen may lock when the request is refused or the API is missing', async () => {
    const refusing = fakeWindow();
    (refusing.win.navigator as unknown as { wakeLock: unknown }).wakeLock = {
      request: () => Promise.reject(new DOMException('not allowed', 'NotAllowedError')),
    };
    const keep = createWakeLock(refusing.win);
    await keep.enable();
    // The optional call gives undefined if holds is absent, which fails toBe(false), so the
    // service must really provide it.
    expect(keep.holds?.()).toBe(false);

    const missing = fakeWindow();
    Object.assign(missing.win, { navigator: {} });
    const none = createWakeLock(missing.win);
    await none.enable();
    expect(none.holds?.()).toBe(false);

    const granted = createWakeLock(fakeWindow().win);
    await granted.enable();
    expect(granted.holds?.()).toBe(true);
  });
});

describe('lifecycle', () => {
  it('reports inactive once when hidden, blurred or left, and resumed when back', () => {
    const { win, doc, setVisible } = fakeWindow();
    const states: LifecycleState[] = [];
    createLifecycle(win).addListener((s) => states.push(s));
    setVisible(false);
    win.dispatchEvent(new Event('pagehide'));
    setVisible(true);
    doc.focused = false;
    win.dispatchEvent(new Event('blur'));
    // A focus event while hasFocus is still false must not report resumed; the document's state
    // counts, not the event's name.
    win.dispatchEvent(new Event('focus'));
    doc.focused = true;
    win.dispatchEvent(new Event('focus'));
    // Six events give four reports: pagehide adds nothing after the hide, nor does the early
    // focus. There is no await, so listeners must be called synchronously.
    expect(states).toEqual(['inactive', 'resumed', 'inactive', 'resumed']);
  });
});
