/** Small device services: keep-screen-on, lifecycle, system bars, URL opener, orientation. */

export interface KeepScreenOn {
  enable(): Promise<void>;
  disable(): Promise<void>;
  /** False after enable() when the screen may still lock (the request was refused or cannot be made). */
  holds?(): boolean;
}

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface Lifecycle {
  /** Registers a listener; returns the function that unregisters it. */
  addListener(listener: (state: LifecycleState) => void): () => void;
}

export interface SystemBars {
  /** Shows the status bar (top) and the navigation bar (bottom) as asked. */
  set(options: { top: boolean; bottom: boolean }): Promise<void>;
}

export interface UrlOpener {
  /** Opens the address outside the app. */
  open(address: string): Promise<void>;
}

export type DeviceOrientation =
  'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight' | 'undetermined';

export interface OrientationService {
  /** Allows only these orientations; resolves when acknowledged or when the platform cannot lock. */
  lock(orientations: DeviceOrientation[]): Promise<void>;
  /** The orientation of the device (sensor mode). */
  deviceOrientation(): Promise<DeviceOrientation>;
  /** The orientation of the user interface. */
  uiOrientation(): Promise<DeviceOrientation>;
  /** Calls back on each change of the device orientation; returns the unsubscribe function. */
  watch(listener: (o: DeviceOrientation) => void): () => void;
}

/** How the app was opened, for the browsers that treat an installed app's storage differently. */
export interface AppInstallation {
  /** Runs from the home screen or as an installed app, not in a browser tab. */
  installed(): boolean;
  /**
   * The browser deletes the storage of a site used in a tab and not visited for a week
   * (Safari and every browser on iPadOS); an installed app is exempt.
   */
  evictsTabStorage(): boolean;
}

export interface LicenceEntry {
  packages: string[];
  text: string;
}

export interface LicenceRegistry {
  /** Adds a lazy source; it is run only when licences are collected. */
  addSource(source: () => Promise<LicenceEntry[]>): void;
  collect(): Promise<{ entries: LicenceEntry[]; errors: unknown[] }>;
}

export function createLicenceRegistry(): LicenceRegistry {
  const sources: (() => Promise<LicenceEntry[]>)[] = [];
  return {
    addSource: (s) => void sources.push(s),
    collect: async () => {
      const entries: LicenceEntry[] = [];
      const errors: unknown[] = [];
      for (const s of sources) {
        try {
          entries.push(...(await s()));
        } catch (e) {
          errors.push(e);
        }
      }
      return { entries, errors };
    },
  };
}
