import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { configurePlatform } from '../platform/services';
import { createNodeDownloadFiles } from '../platform/downloads/files.node';
import { createInProcessDownloadManager } from '../platform/downloads/inProcess';
import type { InProcessDownloadManager } from '../platform/downloads/inProcess';
import { executorPorts } from '../platform/downloads/executor';
import type { ScriptedCameraService } from '../platform/camera/camera.fake';
import { HomePage } from './HomePage';
import { recordButton, settle, setUpCapturePlatform, show, until } from './CapturePage.testkit';

let camera: ScriptedCameraService;
let dispose: () => void;
let downloads: InProcessDownloadManager;
let tables = 0;

beforeEach(async () => {
  const platform = setUpCapturePlatform();
  ({ camera, dispose } = platform);
  downloads = createInProcessDownloadManager({ files: createNodeDownloadFiles(platform.root), tableName: `home-${++tables}` });
  configurePlatform({ downloads });
  await downloads.initialize();
  executorPorts.clear();
});

afterEach(async () => {
  dispose();
  await downloads.shutdown();
});

describe('home page', () => {
  const section = () => screen.getByTestId('home').getAttribute('data-section');
  const press = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));

  it('refuses a switch away from a recording capture section and allows every switch from the clip list', async () => {
    show(() => <HomePage initialSection={1} />);
    await until(() => camera.methods().includes('initialize'));
    await settle();
    // "Record" is the section shown: tinted white, the others at 40 %.
    const tint = (label: string) =>
      (screen.getByRole('button', { name: label }).querySelector('[role="img"]') as HTMLElement).style.backgroundColor;
    expect([tint('Prepare'), tint('Record'), tint('Discuss')]).toEqual([
      'rgba(255, 255, 255, 0.4)',
      'rgb(255, 255, 255)',
      'rgba(255, 255, 255, 0.4)',
    ]);

    fireEvent.click(recordButton());
    await until(() => screen.getByTestId('capture').getAttribute('data-recording') === 'true');
    for (const label of ['Prepare', 'Discuss', 'Record']) {
      press(label);
      await settle(2);
      expect(section()).toBe('1');
    }

    fireEvent.click(recordButton());
    await until(() => screen.getByTestId('capture').getAttribute('data-recording') === 'false');
    await settle();
    press('Discuss');
    expect(section()).toBe('2');
    await until(() => camera.methods().includes('dispose'));
    press('Record');
    expect(section()).toBe('1');
    press('Discuss');
    press('Prepare');
    expect(section()).toBe('0');
  });
});
