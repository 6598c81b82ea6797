import type { PermissionGroup, PermissionService, PermissionStatus } from './index';

export interface WebPermissionDependencies {
  navigator: Navigator;
  log?: (line: string) => void;
}

type MediaGroup = 'camera' | 'microphone';

/**
 * Camera and microphone through the Permissions API and getUserMedia; storage through
 * navigator.storage.persist(). A permission the browser blocks without asking is "never ask again";
 * a prompt the user dismissed or refused is "denied".
 */
export function createWebPermissions({
  navigator: nav,
  log,
}: WebPermissionDependencies): PermissionService {
  async function queryState(name: string): Promise<PermissionState | undefined> {
    try {
      return (await nav.permissions.query({ name: name as PermissionName })).state;
    } catch {
      // Not every browser knows every name (Firefox has no "camera" query).
      return undefined;
    }
  }

  const fromState = (state: PermissionState | undefined): PermissionStatus =>
    state === 'granted' ? 'granted' : state === 'denied' ? 'neverAskAgain' : 'undetermined';

  async function storageStatus(): Promise<PermissionStatus> {
    if (!nav.storage?.persisted) return 'restricted';
    if (await nav.storage.persisted()) return 'granted';
    const state = await queryState('persistent-storage');
    return state === 'denied' ? 'restricted' : 'undetermined';
  }

  async function requestStorage(): Promise<PermissionStatus> {
    if (!nav.storage?.persist) return 'restricted';
    try {
      if (await nav.storage.persisted()) return 'granted';
      // A refusal still leaves working (evictable) storage.
      return (await nav.storage.persist()) ? 'granted' : 'restricted';
    } catch (e) {
      log?.(`Storage persistence: ${(e as Error).message}`);
      return 'restricted';
    }
  }

  /** Asks getUserMedia for the groups together; answers per group. */
  async function askMedia(groups: MediaGroup[]): Promise<Map<MediaGroup, PermissionStatus>> {
    const out = new Map<MediaGroup, PermissionStatus>();
    if (!nav.mediaDevices?.getUserMedia) {
      for (const g of groups) out.set(g, 'restricted');
      return out;
    }
    try {
      const stream = await nav.mediaDevices.getUserMedia({
        video: groups.includes('camera'),
        audio: groups.includes('microphone'),
      });
      for (const track of stream.getTracks()) track.stop();
      for (const g of groups) out.set(g, 'granted');
      return out;
    } catch (e) {
      const name = (e as Error).name;
      log?.(`Permission request ${groups.join('+')}: ${name} ${(e as Error).message}`);
      if (name !== 'NotAllowedError' && groups.length > 1) {
        // One missing or busy device must not fail the other group.
        for (const g of groups) out.set(g, (await askMedia([g])).get(g)!);
        return out;
      }
      for (const g of groups) {
        const after = await queryState(g);
        if (after === 'granted') out.set(g, 'granted');
        else if (name === 'NotAllowedError') out.set(g, 'denied');
        else out.set(g, 'restricted');
      }
      return out;
    }
  }

  return {
    async status(group) {
      return group === 'storage' ? storageStatus() : fromState(await queryState(group));
    },
    async request(groups) {
      const result = new Map<PermissionGroup, PermissionStatus>();
      const toAsk: MediaGroup[] = [];
      for (const g of groups) {
        if (g === 'storage') {
          result.set(g, await requestStorage());
          continue;
        }
        const state = await queryState(g);
        if (state === 'granted') result.set(g, 'granted');
        else if (state === 'denied') result.set(g, 'neverAskAgain');
        else toAsk.push(g);
      }
      if (toAsk.length) for (const [g, s] of await askMedia(toAsk)) result.set(g, s);
      // Answer in the order asked.
      return new Map(groups.map((g) => [g, result.get(g)!] as const));
    },
  };
}
