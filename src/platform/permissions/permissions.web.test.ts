/*
 * Runs the web permission service against a hand-built navigator, so no real browser or prompt is
 * involved. `browser()` turns a short setup into that navigator and records each getUserMedia call
 * and the tracks opened and stopped. The first table requests the three groups together and checks
 * the statuses, their order and which prompts were needed. The second reads one status at a time
 * and checks that getUserMedia stays untouched.
 */
import { describe, expect, it } from 'vitest';
import { createWebPermissions } from './permissions.web';
import type { PermissionGroup, PermissionStatus } from './index';

interface BrowserSetup {
  /** Permissions API states; a missing name makes query() throw, as in browsers that do not know it. */
  states?: Partial<Record<'camera' | 'microphone' | 'persistent-storage', PermissionState>>;
  /** What getUserMedia does for the constraints it is given. */
  media?: (c: MediaStreamConstraints) => 'ok' | string;
  /**
   * Left out, `persisted()` answers false and `persist()` answers true, so a row that sets neither
   * expects a request for storage to end as "granted".
   */
  persisted?: boolean;
  persist?: boolean;
  noMediaDevices?: boolean;
}

function browser(setup: BrowserSetup) {
  // One entry per getUserMedia call, such as "camera+microphone"; `opened` and `stopped` hold
  // track kinds instead ("video", "audio").
  const asked: string[] = [];
  const stopped: string[] = [];
  const opened: string[] = [];
  const states = { ...setup.states };
  const nav = {
    permissions: {
      query: async ({ name }: { name: string }) => {
        const state = states[name as keyof typeof states];
        // The service catches this and takes the state as unknown: a request then goes on to
        // getUserMedia, and a status reads "undetermined".
        if (!state) throw new TypeError(`unknown permission ${name}`);
        return { state };
      },
    },
    mediaDevices: setup.noMediaDevices
      ? undefined
      : {
          getUserMedia: async (c: MediaStreamConstraints) => {
            // Recorded before the outcome is decided, so refused calls count too. With video true
            // and audio false the entry is "camera".
            asked.push([c.video && 'camera', c.audio && 'microphone'].filter(Boolean).join('+'));
            const outcome = setup.media?.(c) ?? 'ok';
            // The service branches on the error's `name`, so the outcome text becomes the name:
            // "NotAllowedError" ends a joint request, while another name makes it ask for each
            // group alone.
            if (outcome !== 'ok') throw Object.assign(new Error(outcome), { name: outcome });
            const kinds = [c.video && 'video', c.audio && 'audio'].filter(Boolean) as string[];
            opened.push(...kinds);
            // Stopping a track notes its kind, which lets the test compare what was opened with
            // what was released.
            const tracks = kinds.map((kind) => ({ stop: () => stopped.push(kind) }));
            return { getTracks: () => tracks };
          },
        },
    storage: {
      persisted: async () => setup.persisted ?? false,
      persist: async () => setup.persist ?? true,
    },
  };
  return {
    service: createWebPermissions({ navigator: nav as unknown as Navigator }),
    asked,
    stopped,
    opened,
  };
}

/**
 * Also the expected key order of the result, since a request answers in the order asked.
 */
const all: PermissionGroup[] = ['storage', 'camera', 'microphone'];
const answer = (m: Map<PermissionGroup, PermissionStatus>) => Object.fromEntries(m);

describe('web permissions', () => {
  it.each<[string, BrowserSetup, Record<string, PermissionStatus>, string[]]>([
    [
      'prompts accepted',
      { states: { camera: 'prompt', microphone: 'prompt' } },
      { storage: 'granted', camera: 'granted', microphone: 'granted' },
      ['camera+microphone'],
    ],
    [
      'already granted: no prompt',
      { states: { camera: 'granted', microphone: 'granted' }, persisted: true },
      { storage: 'granted', camera: 'granted', microphone: 'granted' },
      [],
    ],
    [
      'prompt dismissed',
      { states: { camera: 'prompt', microphone: 'prompt' }, media: () => 'NotAllowedError' },
      { storage: 'granted', camera: 'denied', microphone: 'denied' },
      ['camera+microphone'],
    ],
    [
      'camera blocked by the browser',
      { states: { camera: 'denied', microphone: 'prompt' } },
      { storage: 'granted', camera: 'neverAskAgain', microphone: 'granted' },
      ['microphone'],
    ],
    [
      'persistence declined, storage still works',
      { states: { camera: 'granted', microphone: 'granted' }, persist: false },
      { storage: 'restricted', camera: 'granted', microphone: 'granted' },
      [],
    ],
    [
      'no microphone: the camera is still granted',
      {
        states: { camera: 'prompt', microphone: 'prompt' },
        // Fails whenever audio is wanted: the joint call fails, the camera alone succeeds, and the
        // microphone alone fails again and ends as "restricted". That makes the three prompts
        // listed below.
        media: (c) => (c.audio ? 'NotFoundError' : 'ok'),
      },
      { storage: 'granted', camera: 'granted', microphone: 'restricted' },
      ['camera+microphone', 'camera', 'microphone'],
    ],
    [
      'no Permissions API names (Firefox): getUserMedia decides',
      { states: {} },
      { storage: 'granted', camera: 'granted', microphone: 'granted' },
      ['camera+microphone'],
    ],
    [
      'insecure context without mediaDevices',
      { states: { camera: 'prompt', microphone: 'prompt' }, noMediaDevices: true },
      { storage: 'granted', camera: 'restricted', microphone: 'restricted' },
      [],
    ],
  ])('%s', async (_label, setup, expected, prompts) => {
    const { service, asked, stopped, opened } = browser(setup);
    const result = await service.request(all);
    // Checked apart from the statuses because `toEqual` on plain objects ignores key order.
    expect([...result.keys()]).toEqual(all);
    expect(answer(result)).toEqual(expected);
    // The list is compared in full, so an extra prompt fails the row just as a missing one does.
    expect(asked).toEqual(prompts);
    // Every probe stream is stopped again.
    expect(stopped.sort()).toEqual(opened.sort());
  });

  it.each<[string, BrowserSetup, PermissionGroup, PermissionStatus]>([
    ['granted camera', { states: { camera: 'granted' } }, 'camera', 'granted'],
    ['camera not yet asked', { states: { camera: 'prompt' } }, 'camera', 'undetermined'],
    ['blocked microphone', { states: { microphone: 'denied' } }, 'microphone', 'neverAskAgain'],
    ['persisted storage', { persisted: true }, 'storage', 'granted'],
    [
      'storage not yet persisted',
      { states: { 'persistent-storage': 'prompt' } },
      'storage',
      'undetermined',
    ],
    [
      'storage persistence refused',
      { states: { 'persistent-storage': 'denied' } },
      'storage',
      'restricted',
    ],
  ])('status of %s without prompting', async (_label, setup, group, status) => {
    const { service, asked } = browser(setup);
    expect(await service.status(group)).toBe(status);
    // Holds for "prompt" states as well: reading a status must not open a device.
    expect(asked).toEqual([]);
  });
});
