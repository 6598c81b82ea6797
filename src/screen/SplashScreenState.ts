import type { PermissionGroup, PermissionService, PermissionStatus } from '../platform/permissions';
import type { PreferenceStoreProvider } from '../platform/prefs';

export const requestedPermissions: PermissionGroup[] = ['storage', 'camera', 'microphone'];

export interface SplashDeps {
  permissions: PermissionService;
  prefs: PreferenceStoreProvider;
  /** Replaces the splash page by a named route. */
  replaceNamed(name: 'home' | 'tutorial'): void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** The splash page's logic: a 5 s timer or a tap, the permission gate, then the next page. */
export class SplashScreenState {
  private timer: unknown;
  private routing = false;
  mounted = true;

  constructor(private readonly deps: SplashDeps) {}

  startTime(): void {
    const set = this.deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    this.timer = set(() => {
      this.timer = undefined;
      void this.route();
    }, 5000);
  }

  onTap(): void {
    this.cancelTimer();
    void this.route();
  }

  cancelTimer(): void {
    if (this.timer === undefined) return;
    const clear = this.deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    clear(this.timer);
    this.timer = undefined;
  }

  /** Asks until nothing is left denied; a blocked permission counts as never ask again and ends the asking. */
  async requestPermissions(): Promise<Map<PermissionGroup, PermissionStatus>> {
    let result = new Map<PermissionGroup, PermissionStatus>();
    while (result.size === 0 || [...result.values()].includes('denied')) {
      result = await this.deps.permissions.request(requestedPermissions);
    }
    return result;
  }

  async route(): Promise<void> {
    if (this.routing) return;
    this.routing = true;
    await this.requestPermissions();
    const prefs = await this.deps.prefs.obtain();
    if (!this.mounted) return;
    this.deps.replaceNamed(prefs.getBool('doneTutorial') === true ? 'home' : 'tutorial');
  }

  dispose(): void {
    this.mounted = false;
    this.cancelTimer();
  }
}
