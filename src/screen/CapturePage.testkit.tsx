import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { Navigator, NavigatorHost } from '../navigation';
import { configurePlatform } from '../platform/services';
import { createClipStorageTestbed } from '../helpers/DatabaseHelper.testkit';
import { createMemoryStorage, createStoragePreferences } from '../platform/prefs';
import { createScriptedCameraService } from '../platform/camera/camera.fake';
import type { ScriptedCameraService } from '../platform/camera/camera.fake';

/**
 * The capture section's platform for component tests: real file system and SQLite, a scripted camera
 * service behind the real camera package, fake timers for the 100 ms clock.
 */
export function setUpCapturePlatform(): {
  camera: ScriptedCameraService;
  root: string;
  dispose(): Promise<void>;
} {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  const testbed = createClipStorageTestbed();
  const camera = createScriptedCameraService();
  configurePlatform({
    camera: camera.channels,
    prefs: createStoragePreferences(createMemoryStorage()),
    keepScreenOn: { enable: async () => {}, disable: async () => {} },
    lifecycle: { addListener: () => () => {} },
    orientation: {
      lock: async () => {},
      deviceOrientation: async () => 'landscapeLeft',
      uiOrientation: async () => 'landscapeLeft',
      watch: () => () => {},
    },
  });
  return {
    camera,
    root: testbed.root,
    dispose() {
      // The pages close while their services are still there.
      cleanup();
      vi.useRealTimers();
      // Awaited: a reset that lands late would empty the next test's services.
      return testbed.dispose();
    },
  };
}

/** Lets promises and real storage work settle without moving the fake clock. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await new Promise((r) => setImmediate(r));
    });
  }
}

export async function until(condition: () => boolean): Promise<void> {
  const deadline = performance.now() + 10_000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error('condition not met');
    await settle(1);
  }
}

export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

export function show(page: () => ReactNode): Navigator {
  const navigator = new Navigator();
  void navigator.push(page, { name: 'home' });
  render(<NavigatorHost navigator={navigator} />);
  return navigator;
}

export const recordButton = () => screen.getByRole('button', { name: /recording/ });
