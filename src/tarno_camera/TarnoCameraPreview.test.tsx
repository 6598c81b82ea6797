import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  createScriptedCameraService,
  type ScriptedCameraService,
} from '../platform/camera/camera.fake';
import type { DeviceOrientation } from '../platform/device';
import { createFixedDirectories } from '../platform/dirs';
import { configurePlatform, resetPlatform } from '../platform/services';
import {
  TarnoCameraController,
  TarnoCameraDescription,
  TarnoCameraLensDirection,
  TarnoCameraPreview,
  TarnoReference,
} from './index';

let script: ScriptedCameraService;
let ui: DeviceOrientation;
let sensorListeners: ((o: DeviceOrientation) => void)[];

function setup(isIOS: boolean) {
  configurePlatform({
    camera: script.channels,
    dirs: createFixedDirectories(isIOS),
    orientation: {
      lock: async () => {},
      deviceOrientation: async () => 'portraitUp',
      uiOrientation: async () => ui,
      watch: (l) => {
        sensorListeners.push(l);
        return () => (sensorListeners = sensorListeners.filter((x) => x !== l));
      },
    },
  });
}

beforeEach(() => {
  resetPlatform();
  script = createScriptedCameraService();
  sensorListeners = [];
  ui = 'landscapeRight';
  TarnoReference.orientation = undefined;
  TarnoReference.uiOrientation = undefined;
  setup(false);
});

const camera = new TarnoCameraDescription('back0', TarnoCameraLensDirection.back, 90);

/** A texture whose frames come as the sensor delivers them, so the view turns them itself. */
function sensorTexture() {
  return script.channels.textures.register({ stream: {} as MediaStream, displayOriented: false });
}

describe('TarnoCameraPreview', () => {
  it('shows nothing until the controller is initialized, then the texture turned inside a box of the ratio', async () => {
    const id = sensorTexture();
    script.answer('initialize', () => ({ textureId: id, previewWidth: 1280, previewHeight: 720 }));
    const controller = new TarnoCameraController(camera, true);
    const { container } = render(<TarnoCameraPreview controller={controller} />);
    expect(container.innerHTML).toBe('');
    await act(() => controller.initialize());
    const box = await screen.findByTestId('camera-preview');
    expect(Number(box.dataset.boxRatio)).toBeCloseTo(1280 / 720, 12);
    // Landscape right on a platform other than iOS: one clockwise quarter turn.
    expect(box.dataset.quarterTurns).toBe('1');
    const video = box.querySelector('video')!;
    expect(video.dataset.appliedTurns).toBe('1');
    expect(video.style.transform).toContain('rotate(90deg)');
    expect(TarnoReference.uiOrientation).toBe('landscapeRight');
  });

  it('does not turn frames that already arrive upright', async () => {
    const controller = new TarnoCameraController(camera, true);
    await controller.initialize();
    script.channels.textures.register({ stream: {} as MediaStream, displayOriented: true });
    render(<TarnoCameraPreview controller={controller} />);
    const box = await screen.findByTestId('camera-preview');
    expect(box.dataset.quarterTurns).toBe('1');
    expect(box.querySelector('video')!.dataset.appliedTurns).toBe('0');
  });

  it('reopens the camera when a sensor change finds a new interface orientation, and uses the iOS table there', async () => {
    setup(true);
    const controller = new TarnoCameraController(camera, true);
    sensorTexture();
    await controller.initialize();
    render(<TarnoCameraPreview controller={controller} />);
    const box = await screen.findByTestId('camera-preview');
    // iOS, interface landscape right, sensor portrait up at initialize: one turn.
    expect(box.dataset.quarterTurns).toBe('1');
    expect(script.methods().filter((m) => m === 'initialize')).toHaveLength(1);

    ui = 'landscapeLeft';
    sensorTexture();
    await act(async () => sensorListeners.forEach((l) => l('landscapeLeft')));
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(script.methods().filter((m) => m === 'initialize')).toHaveLength(2);
    expect(TarnoReference.uiOrientation).toBe('landscapeLeft');
    expect((await screen.findByTestId('camera-preview')).dataset.quarterTurns).toBe('-1');
  });

  it('during a recording the reopening is refused and nothing is sent', async () => {
    const controller = new TarnoCameraController(camera, true);
    sensorTexture();
    await controller.initialize();
    await controller.startVideoRecording('/cache/a.mp4');
    render(<TarnoCameraPreview controller={controller} />);
    await screen.findByTestId('camera-preview');
    ui = 'landscapeLeft';
    await act(async () => sensorListeners.forEach((l) => l('landscapeLeft')));
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(script.methods()).toEqual(['initialize', 'startVideoRecording']);
    expect(controller.value.isRecordingVideo).toBe(true);
  });
});
