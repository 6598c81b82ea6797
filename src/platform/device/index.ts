/** Small device services: keep-screen-on, lifecycle, system bars, URL opener, orientation. */

export interface KeepScreenOn {
  enable(): Promise<void>;
  disable(): Promise<void>;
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

export type DeviceOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight' | 'undetermined';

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
