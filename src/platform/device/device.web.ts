import type {
  AppInstallation,
  DeviceOrientation,
  KeepScreenOn,
  Lifecycle,
  LifecycleState,
  OrientationService,
  SystemBars,
  UrlOpener,
} from './index';

type Log = (line: string) => void;
const nolog: Log = () => {};

/** Keep-screen-on over the Wake Lock API; the lock is taken again when the page becomes visible. */
export function createWakeLock(win: Window, log: Log = nolog): KeepScreenOn {
  let wanted = false;
  let sentinel: WakeLockSentinel | undefined;
  let refused = false;
  const acquire = async () => {
    if (!wanted || sentinel || win.document.visibilityState !== 'visible') return;
    try {
      const s = await win.navigator.wakeLock.request('screen');
      if (!wanted) {
        await s.release();
        return;
      }
      sentinel = s;
      s.addEventListener('release', () => {
        if (sentinel === s) sentinel = undefined;
      });
      refused = false;
    } catch (e) {
      // Refused (battery saver, a home screen app before iPadOS 18.4): the screen may lock.
      refused = true;
      log(`Keep screen on: ${(e as Error).message}`);
    }
  };
  win.document.addEventListener('visibilitychange', () => void acquire());
  return {
    async enable() {
      wanted = true;
      if (!('wakeLock' in win.navigator)) {
        refused = true;
        return log('Keep screen on: no Wake Lock API');
      }
      await acquire();
    },
    holds: () => !refused,
    async disable() {
      wanted = false;
      const s = sentinel;
      sentinel = undefined;
      await s?.release().catch(() => {});
    },
  };
}

/** "inactive" when the page is hidden or loses focus, "resumed" when it is back. */
export function createLifecycle(win: Window): Lifecycle {
  const listeners = new Set<(s: LifecycleState) => void>();
  let current: LifecycleState = 'resumed';
  const emit = (state: LifecycleState) => {
    if (state === current) return;
    current = state;
    for (const l of [...listeners]) l(state);
  };
  const back = () => {
    if (win.document.visibilityState === 'visible' && win.document.hasFocus()) emit('resumed');
  };
  win.document.addEventListener('visibilitychange', () =>
    win.document.visibilityState === 'hidden' ? emit('inactive') : back(),
  );
  win.addEventListener('pagehide', () => emit('inactive'));
  win.addEventListener('blur', () => emit('inactive'));
  win.addEventListener('focus', back);
  win.addEventListener('pageshow', back);
  return {
    addListener(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** Hiding the top bar asks for fullscreen where the browser allows it; refusals are not errors. */
export function createSystemBars(doc: Document, log: Log = nolog): SystemBars {
  return {
    async set({ top }) {
      try {
        if (!top && !doc.fullscreenElement && doc.fullscreenEnabled) {
          await doc.documentElement.requestFullscreen({ navigationUI: 'hide' });
        } else if (top && doc.fullscreenElement) {
          await doc.exitFullscreen();
        }
      } catch (e) {
        // Fullscreen needs a user gesture in a tab; an installed app is fullscreen already.
        log(`System bars: ${(e as Error).message}`);
      }
    },
  };
}

export function createUrlOpener(win: Window): UrlOpener {
  return {
    async open(address) {
      win.open(address, '_blank', 'noopener,noreferrer');
    },
  };
}

const fromOrientationType: Record<string, DeviceOrientation> = {
  'portrait-primary': 'portraitUp',
  'portrait-secondary': 'portraitDown',
  'landscape-primary': 'landscapeLeft',
  'landscape-secondary': 'landscapeRight',
};

/** The orientation a gravity reading points to; undetermined when the device lies (nearly) flat. */
export function orientationFromGravity(x: number, y: number): DeviceOrientation {
  const threshold = 4.9; // m/s², half of gravity
  if (Math.max(Math.abs(x), Math.abs(y)) < threshold) return 'undetermined';
  if (Math.abs(y) >= Math.abs(x)) return y > 0 ? 'portraitUp' : 'portraitDown';
  return x > 0 ? 'landscapeLeft' : 'landscapeRight';
}

/** The lock type screen.orientation.lock() takes for a set of allowed orientations. */
export function lockTypeFor(orientations: DeviceOrientation[]): OrientationLockType | undefined {
  const set = new Set(orientations);
  const land = set.has('landscapeLeft') || set.has('landscapeRight');
  const port = set.has('portraitUp') || set.has('portraitDown');
  if (land && port) return 'any';
  if (land) {
    if (set.has('landscapeLeft') && set.has('landscapeRight')) return 'landscape';
    return set.has('landscapeLeft') ? 'landscape-primary' : 'landscape-secondary';
  }
  if (port) {
    if (set.has('portraitUp') && set.has('portraitDown')) return 'portrait';
    return set.has('portraitUp') ? 'portrait-primary' : 'portrait-secondary';
  }
  return undefined;
}

/** True when the page is shown full screen or as an installed app, where a display lock can hold. */
function canLockOrientation(win: Window): boolean {
  const mode = (query: string) => win.matchMedia?.(`(display-mode: ${query})`).matches === true;
  return !!win.document.fullscreenElement || mode('fullscreen') || mode('standalone');
}

export function createAppInstallation(win: Window): AppInstallation {
  const nav = win.navigator as Navigator & { standalone?: boolean };
  const mode = (query: string) => win.matchMedia?.(`(display-mode: ${query})`).matches === true;
  return {
    installed: () => nav.standalone === true || mode('standalone') || mode('fullscreen'),
    // Only WebKit on iOS/iPadOS has navigator.standalone; desktop Safari is told by its user agent.
    evictsTabStorage: () =>
      'standalone' in nav ||
      (/AppleWebKit/.test(nav.userAgent) &&
        !/Chrome|Chromium|CriOS|Edg|OPR|Firefox|FxiOS/.test(nav.userAgent)),
  };
}

/**
 * The display lock and the device orientation. Browsers lock only when installed or fullscreen;
 * elsewhere the manifest orientation and the CSS fallback keep the app in landscape.
 */
export function createOrientationService(
  win: Window,
  log: Log = nolog,
  lockTimeoutMs = 3000,
): OrientationService {
  const screenOrientation = win.screen?.orientation as
    (ScreenOrientation & { lock?: (type: OrientationLockType) => Promise<void> }) | undefined;
  let sensed: DeviceOrientation | undefined;
  const listeners = new Set<(o: DeviceOrientation) => void>();
  const ui = (): DeviceOrientation => {
    const type = screenOrientation?.type;
    if (type) return fromOrientationType[type] ?? 'undetermined';
    return win.innerWidth >= win.innerHeight ? 'landscapeLeft' : 'portraitUp';
  };
  const device = () => sensed ?? ui();
  let last = device();
  const changed = () => {
    const now = device();
    if (now === last) return;
    last = now;
    for (const l of [...listeners]) l(now);
  };
  win.addEventListener('devicemotion', (e) => {
    const g = e.accelerationIncludingGravity;
    if (g?.x == null || g.y == null) return;
    const o = orientationFromGravity(g.x, g.y);
    if (o === 'undetermined') return;
    sensed = o;
    changed();
  });
  screenOrientation?.addEventListener('change', changed);
  return {
    async lock(orientations) {
      const type = lockTypeFor(orientations);
      if (!type || typeof screenOrientation?.lock !== 'function') return;
      // In a browser tab the lock cannot succeed, and some browsers never settle it.
      if (!canLockOrientation(win))
        return log(`Orientation lock ${type}: skipped, not full screen`);
      try {
        // Some browsers never settle the lock outside fullscreen; start-up must not hang on it.
        await Promise.race([
          screenOrientation.lock(type),
          new Promise<void>((resolve) => win.setTimeout(resolve, lockTimeoutMs)),
        ]);
      } catch (e) {
        log(`Orientation lock ${type}: ${(e as Error).name} ${(e as Error).message}`);
      }
    },
    deviceOrientation: async () => device(),
    uiOrientation: async () => ui(),
    watch(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
