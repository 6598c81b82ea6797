import type { DeviceOrientation } from '../platform/device';

/** Process-wide orientation slots shared by every controller and preview. */
export const TarnoReference: {
  /** Device orientation read from the sensor at the latest initialize. */
  orientation: DeviceOrientation | undefined;
  /** Interface orientation last seen by a preview. */
  uiOrientation: DeviceOrientation | undefined;
} = {
  orientation: undefined,
  uiOrientation: undefined,
};

/** The wire text of an orientation; undetermined has none. */
export function orientationWireText(orientation: DeviceOrientation | undefined): string | null {
  return orientation === undefined || orientation === 'undetermined' ? null : orientation;
}
