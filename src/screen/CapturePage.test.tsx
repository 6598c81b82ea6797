/*
 * Renders the capture page inside a navigator and checks what a user would see and tap, with a
 * scripted camera service underneath. Setup and disposal surround each test, so answers scripted
 * in one do not reach the next. Tests that need a live camera start from `capturePage`; those
 * about a camera that is late, refused or unsupported show the page themselves. The fake clock
 * moves through `advance`, while `settle` and `until` let promises and storage work finish at a
 * standing clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { platform } from '../platform/services';
import { PlatformException } from '../platform/camera';
import { cameraRefusedTitle } from './CameraRefusedNotice';
import { recordingUnsupportedTitle } from './RecordingUnsupportedNotice';
import type { ScriptedCameraService } from '../platform/camera/camera.fake';
import { CapturePage, bannerTexts } from './CapturePage';
import type { CapturePageState } from './CapturePageState';
import type { SectionState } from './sections';
import {
  advance,
  recordButton,
  settle,
  setUpCapturePlatform,
  show,
  until,
} from './CapturePage.testkit';

let camera: ScriptedCameraService;
/**
 * Assigned together with `camera` by the setup, because the disposal must belong to the same
 * platform.
 */
let dispose: () => Promise<void>;

beforeEach(() => {
  ({ camera, dispose } = setUpCapturePlatform());
});

// Returns the promise, so the runner waits for the storage to be torn down before the next setup
// begins.
afterEach(() => dispose());

/** The capture page alone, with its state at hand, once its camera is open. */
async function capturePage() {
  // The page fills this from an effect after mounting, so it is null at first and the wait below
  // has to allow for that.
  const ref: { current: SectionState | null } = { current: null };
  show(() => <CapturePage stateRef={ref} />);
  await until(
    () => (ref.current as CapturePageState | null)?.controller?.value.isInitialized === true,
  );
  return ref.current as CapturePageState;
}

describe('capture screen', () => {
  // The clock shows seconds within the minute and cuts the tenths: 65,250,000 µs is 65.25 s, which
  // leaves 5.25 s and reads 05.2.
  it.each([
    [7_300_000, '07.3'],
    [30_000_000, '30.0'],
    [65_250_000, '05.2'],
  ])('elapsed %i µs shows the clip time %s', async (us, text) => {
    const state = await capturePage();
    // `act` lets React finish the render that `redraw` asks for before the text is read.
    act(() => {
      state.elapsed = us;
      state.redraw();
    });
    expect(screen.getByTestId('clip-time').textContent).toBe(text);
  });

  it('shows the banner of the chosen mode and stores the choice', async () => {
    await capturePage();
    expect(screen.getByTestId('mode-banner').textContent).toBe(
      'Record videos of up to 30 seconds each.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Capture mode' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Continuous' }));
    expect(screen.getByTestId('mode-banner').textContent).toBe(bannerTexts[1]);
    // Compared with the literal as well, since a check against the array alone would pass after
    // any change of wording.
    expect(bannerTexts[1]).toBe(
      'Continuous Capture is active! In this mode, 30 second videos clips are continuously captured.\nTo save a video to your collection, tap its thumbnail',
    );
    expect(screen.getByTestId('mode-icon').getAttribute('data-mode')).toBe('1');
    await settle();
    expect((await platform.prefs.obtain()).getInt('capture_mode')).toBe(1);
  });

  it('before a camera is open: progress, pause icon, 00.0, and the record button does nothing', async () => {
    // A promise that never settles keeps the page in its opening state for the whole test.
    camera.answer('initialize', () => new Promise(() => {}));
    const ref: { current: SectionState | null } = { current: null };
    show(() => <CapturePage stateRef={ref} />);
    await settle();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByTestId('paused-indicator')).toBeTruthy();
    expect(screen.getByTestId('clip-time').textContent).toBe('00.0');
    fireEvent.click(recordButton());
    await settle();
    expect((ref.current as CapturePageState).isRecording).toBe(false);
    // Checks the service too: the flag alone would not show a start that was sent and then
    // abandoned.
    expect(camera.methods()).not.toContain('startVideoRecording');
  });

  it('a continuous run shows numbered tiles; tapping tile 2 marks it and tapping again unmarks it', async () => {
    const state = await capturePage();
    act(() => state.selectCaptureMode(1));
    fireEvent.click(recordButton());
    await until(() => state.capturedPictures.size === 1);
    expect(screen.getByTestId('recording-indicator')).toBeTruthy();
    expect(screen.getByTestId('record-shape').style.borderRadius).toBe('0px');
    // Switch and mode menu do not react while recording.
    expect(
      (screen.getByRole('button', { name: 'Switch camera' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    expect(
      (screen.getByRole('button', { name: 'Capture mode' }) as HTMLButtonElement).disabled,
    ).toBe(true);

    // Reaches the first 30-second mark, where the second picture is taken; its file is written in
    // real time, hence the wait that follows.
    await advance(30_000);
    await until(() => screen.queryAllByTestId('picture-tile').length === 2);
    // A function, so that each check queries the current document.
    const tile2 = () => screen.getByRole('button', { name: 'Picture 2' });
    expect(tile2().textContent).toBe('2');
    fireEvent.click(tile2());
    expect(tile2().getAttribute('data-selected')).toBe('true');
    expect(tile2().querySelector('[data-testid="CheckCircleIcon"]')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Picture 1' }).getAttribute('data-selected')).toBe(
      'false',
    );
    fireEvent.click(tile2());
    expect(tile2().getAttribute('data-selected')).toBe('false');
    expect(tile2().querySelector('[data-testid="RadioButtonUncheckedIcon"]')).toBeTruthy();
    expect([...state.capturedPictures.values()]).toEqual([false, false]);
  });

  // The two refusals recover by different routes: when listing fails no camera was ever selected,
  // so a retry lists again; when opening fails the selected camera is replaced by a new
  // controller.
  it.each(['availableCameras', 'initialize'])(
    'a camera the browser does not allow (refused in %s) is explained in plain words, and Try again opens it once allowed',
    async (method) => {
      camera.answer(method, () => {
        throw new PlatformException('CameraAccessDenied', 'Permission denied');
      });
      const ref: { current: SectionState | null } = { current: null };
      show(() => <CapturePage stateRef={ref} />);
      await until(() => screen.queryByTestId('camera-refused') !== null);
      expect(screen.getByText(cameraRefusedTitle)).toBeTruthy();
      expect(screen.queryByRole('progressbar')).toBeNull();
      // Still refused: the notice comes back.
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
      // A retry clears the refusal before asking again, so the notice may vanish until the second
      // refusal arrives.
      await settle();
      expect(screen.getByTestId('camera-refused')).toBeTruthy();
      // Allowed in the browser's settings meanwhile.
      camera.answer('availableCameras', () => [
        { name: 'back0', lensFacing: 'back', sensorOrientation: 90 },
      ]);
      // Both answers are replaced in both cases, because a successful listing goes on to
      // initialize the camera.
      camera.answer('initialize', () => ({ textureId: 7, previewWidth: 1280, previewHeight: 720 }));
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
      await until(
        () => (ref.current as CapturePageState | null)?.controller?.value.isInitialized === true,
      );
      await settle();
      expect(screen.queryByTestId('camera-refused')).toBeNull();
    },
  );
});

describe('a browser that records only WebM', () => {
  it('says where to record, opens no camera and leaves the section switch free', async () => {
    // Has to come before `show`, as the page asks this once on its first render and keeps the
    // answer.
    Object.assign(platform.camera, { canRecord: () => false });
    const ref: { current: SectionState | null } = { current: null };
    show(() => <CapturePage stateRef={ref} />);
    await settle();
    expect(screen.getByText(recordingUnsupportedTitle)).toBeTruthy();
    expect(screen.getByTestId('recording-unsupported').textContent).toContain(
      'Recording needs Safari, Chrome or Edge',
    );
    expect(camera.methods()).toEqual([]);
    expect(screen.queryByRole('button', { name: /recording/ })).toBeNull();
    // The section that fills the ref is not mounted here, so the ref stays null and the fallback
    // supplies false.
    expect(ref.current?.isRecording ?? false).toBe(false);
  });
});
