import { describe, expect, it } from 'vitest';
import type { DeviceOrientation } from '../platform/device';
import { previewBoxRatio, previewQuarterTurns } from './previewGeometry';
import {
  lensDirectionText,
  TarnoCameraDescription,
  TarnoCameraException,
  TarnoCameraLensDirection,
  TarnoCameraValue,
} from './index';

describe('TarnoCameraDescription', () => {
  it('is equal by name and lens direction only, with a matching hash', () => {
    const a = new TarnoCameraDescription('cam', TarnoCameraLensDirection.back, 90);
    const table: [TarnoCameraDescription | object, boolean][] = [
      [new TarnoCameraDescription('cam', TarnoCameraLensDirection.back, 270), true],
      [new TarnoCameraDescription('cam', TarnoCameraLensDirection.front, 90), false],
      [new TarnoCameraDescription('cam2', TarnoCameraLensDirection.back, 90), false],
      [{ name: 'cam', lensDirection: TarnoCameraLensDirection.back, sensorOrientation: 90 }, false],
    ];
    for (const [other, equal] of table) {
      expect(a.equals(other)).toBe(equal);
      if (equal) expect((other as TarnoCameraDescription).hashCode).toBe(a.hashCode);
    }
  });

  it('has the text forms of description, lens direction and exception', () => {
    expect(String(new TarnoCameraDescription('0', TarnoCameraLensDirection.front, 270))).toBe(
      'TarnoCameraDescription(0, TarnoCameraLensDirection.front, 270)',
    );
    expect(lensDirectionText(TarnoCameraLensDirection.external)).toBe(
      'TarnoCameraLensDirection.external',
    );
    expect(String(new TarnoCameraException('c', 'd'))).toBe('TarnoCameraException(c, d)');
  });
});

describe('TarnoCameraValue', () => {
  it('copyWith keeps unspecified flags and size but never the error description', () => {
    const v = new TarnoCameraValue({
      isInitialized: true,
      isRecordingVideo: true,
      errorDescription: 'boom',
      previewSize: { width: 1280, height: 720 },
    });
    const copy = v.copyWith({ isTakingPicture: true });
    expect(copy).toMatchObject({
      isInitialized: true,
      isRecordingVideo: true,
      isTakingPicture: true,
      isStreamingImages: false,
      errorDescription: undefined,
      previewSize: { width: 1280, height: 720 },
    });
    expect(v.copyWith({ errorDescription: 'again' }).errorDescription).toBe('again');
    expect(
      copy.copyWith({ isRecordingVideo: false, isStreamingImages: true }).isStreamingImages,
    ).toBe(false);
    expect(copy.aspectRatio).toBe(0.5625);
    expect(String(TarnoCameraValue.uninitialized())).toBe(
      'TarnoCameraValue(isRecordingVideo: false, isInitialized: false, errorDescription: null, previewSize: null, isStreamingImages: false)',
    );
  });
});

const o = {
  LL: 'landscapeLeft',
  LR: 'landscapeRight',
  PD: 'portraitDown',
  PU: 'portraitUp',
  UN: 'undetermined',
} as const satisfies Record<string, DeviceOrientation>;

describe('preview quarter turns', () => {
  // [interface, device at initialize, turns]
  const ios: [DeviceOrientation, DeviceOrientation | undefined, number][] = [
    [o.LL, o.LL, 0],
    [o.LL, o.LR, 2],
    [o.LL, o.PD, 1],
    [o.LL, o.PU, -1],
    [o.LL, o.UN, -1],
    [o.LL, undefined, -1],
    [o.LR, o.LL, 2],
    [o.LR, o.LR, 0],
    [o.LR, o.PD, -1],
    [o.LR, o.PU, 1],
    [o.LR, o.UN, 1],
    [o.PD, o.LL, -1],
    [o.PD, o.LR, 1],
    [o.PD, o.PD, 0],
    [o.PD, o.PU, 2],
    [o.PU, o.LL, 1],
    [o.PU, o.LR, -1],
    [o.PU, o.PD, 2],
    [o.PU, o.PU, 0],
    [o.UN, o.LL, 1],
    [o.UN, o.LR, -1],
    [o.UN, o.PD, 2],
    [o.UN, o.UN, 0],
  ];
  it.each(ios)('iOS: interface %s, device %s → %i', (ui, device, turns) => {
    expect(previewQuarterTurns(true, ui, device)).toBe(turns);
  });

  const other: [DeviceOrientation, number][] = [
    [o.LL, -1],
    [o.LR, 1],
    [o.PD, 2],
    [o.PU, 0],
    [o.UN, 0],
  ];
  it.each(other)('other platforms: interface %s → %i whatever the device says', (ui, turns) => {
    for (const device of Object.values(o))
      expect(previewQuarterTurns(false, ui, device)).toBe(turns);
  });
});

describe('preview box ratio', () => {
  const cases: [number, DeviceOrientation, number][] = [
    [0.5625, o.LL, 1280 / 720],
    [0.5625, o.LR, 1280 / 720],
    [1280 / 720, o.LL, 1280 / 720],
    [0.5625, o.PU, 0.5625],
    [1280 / 720, o.PD, 0.5625],
    [1280 / 720, o.UN, 0.5625],
    [1, o.LL, 1],
  ];
  it.each(cases)('ratio %d in %s → %d', (r, ui, box) => {
    expect(previewBoxRatio(r, ui)).toBeCloseTo(box, 12);
  });
});
