/*
 * Holds the platform services in one module-wide registry and hands them out through `platform`.
 * Start-up code or a test must call `configurePlatform` before a service is first read; the lookup
 * happens on each read, so importing `platform` earlier is fine. `resetPlatform` empties the
 * registry again.
 */
import type { FileSystem } from './fs';
import type { StandardDirectories } from './dirs';
import type { SqlDriver } from './sql';
import type { Ffmpeg } from './ffmpeg';
import type { VideoPlayerFactory } from './videoplayer';
import type { PreferenceStoreProvider } from './prefs';
import type { PermissionService } from './permissions';
import type {
  AppInstallation,
  KeepScreenOn,
  LicenceRegistry,
  Lifecycle,
  OrientationService,
  SystemBars,
  UrlOpener,
} from './device';
import type { DebugLog } from './log';
import type { HttpClient } from './http';
import type { DownloadManager } from './downloads';
import type { CameraChannels } from './camera';
import type { StorageService } from './storage';
import type { FileSaver } from './filesaver';

/**
 * Every platform service the app uses. The web implementations are wired once in main.tsx;
 * tests configure Node implementations or fakes.
 */
export interface Services {
  fs: FileSystem;
  dirs: StandardDirectories;
  sql: SqlDriver;
  ffmpeg: Ffmpeg;
  videoPlayers: VideoPlayerFactory;
  prefs: PreferenceStoreProvider;
  permissions: PermissionService;
  keepScreenOn: KeepScreenOn;
  lifecycle: Lifecycle;
  systemBars: SystemBars;
  urlOpener: UrlOpener;
  orientation: OrientationService;
  installation: AppInstallation;
  licences: LicenceRegistry;
  log: DebugLog;
  http: HttpClient;
  camera: CameraChannels;
  storage: StorageService;
  fileSaver: FileSaver;
  downloads: DownloadManager;
}

const registry: Partial<Services> = {};

/**
 * Merges into what is there: a later call replaces the services it names and keeps the others, so
 * a test can swap just one.
 */
export function configurePlatform(services: Partial<Services>): void {
  Object.assign(registry, services);
}

/**
 * Empties the object in place, as the functions here share this one registry. A service already
 * held in a variable stays usable.
 */
export function resetPlatform(): void {
  for (const key of Object.keys(registry)) delete registry[key as keyof Services];
}

/** The configured services; reading one that was never configured is a programming error. */
export const platform: Services = new Proxy({} as Services, {
  get(_target, key) {
    const service = registry[key as keyof Services];
    if (service === undefined)
      throw new Error(`Platform service "${String(key)}" is not configured`);
    return service;
  },
});

/**
 * Looks in the registry directly, because `platform.log` would throw when no log is configured;
 * here the line is dropped instead.
 */
export function debugPrint(line: string): void {
  if (registry.log) registry.log.print(line);
}
