import type { PermissionGroup, PermissionService, PermissionStatus } from '../platform/permissions';
import type { PreferenceStoreProvider } from '../platform/prefs';
import { debugPrint } from '../platform/services';

export const requestedPermissions: PermissionGroup[] = ['storage', 'camera', 'microphone'];
/** Requests while a permission stays denied. */
export const maxPermissionRounds = 3;
/** How long an unanswered prompt holds the splash page. */
export const permissionAnswerMillis = 30_000;

export interface SplashDeps {
  permissions: PermissionService;
  prefs: PreferenceStoreProvider;
  /** Replaces the splash page by a named route. */
  replaceNamed(name: 'home' | 'tutorial'): void;
  /** Start-up repair: the next page may write to the collection, so it waits for it. */
  repairDone?: Promise<void>;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** The splash page's logic: a 5 s timer or a tap, the permission gate, then the next page. */
export class SplashScreenState {
  private timer: unknown;
  private routing = false;
  mounted = true;

  constructor(private readonly deps: SplashDeps) {}

  private setTimer(fn: () => void, ms: number): unknown {
    return (this.deps.setTimer ?? ((f, t) => setTimeout(f, t)))(fn, ms);
  }

  private clearTimer(handle: unknown): void {
    (this.deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>)))(handle);
  }

  startTime(): void {
    this.timer = this.setTimer(() => {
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
    this.clearTimer(this.timer);
    this.timer = undefined;
  }

  /**
   * Asks again while something is denied, a few times at most: a browser that refuses without asking answers
   * "denied" at once, for ever. A blocked permission counts as never ask again and ends the asking; a prompt nobody
   * answers lets the app go on after a while. The capture section asks again when the user wants it to.
   */
  async requestPermissions(): Promise<Map<PermissionGroup, PermissionStatus>> {
    let result = new Map<PermissionGroup, PermissionStatus>();
    for (let round = 0; round < maxPermissionRounds; round++) {
      const answer = await this.askOnce();
      if (!answer) break;
      result = answer;
      if (!answer.size || ![...answer.values()].includes('denied')) break;
    }
    return result;
  }

  /** One request, or undefined when it is not answered in time. */
  private askOnce(): Promise<Map<PermissionGroup, PermissionStatus> | undefined> {
    return new Promise((resolve, reject) => {
      const timer = this.setTimer(() => resolve(undefined), permissionAnswerMillis);
      this.deps.permissions.request(requestedPermissions).then(
        (answer) => {
          this.clearTimer(timer);
          resolve(answer);
        },
        (e: unknown) => {
          this.clearTimer(timer);
          reject(e);
        },
      );
    });
  }

  async route(): Promise<void> {
    if (this.routing) return;
    this.routing = true;
    // A permission service that fails stops nothing: the capture section meets the refusal and says so.
    await this.requestPermissions().catch((e: unknown) =>
      debugPrint(`Permission request failed: ${String(e)}`),
    );
    const prefs = await this.deps.prefs.obtain();
    await this.deps.repairDone;
    if (!this.mounted) return;
    this.deps.replaceNamed(prefs.getBool('doneTutorial') === true ? 'home' : 'tutorial');
  }

  dispose(): void {
    this.mounted = false;
    this.cancelTimer();
  }
}
