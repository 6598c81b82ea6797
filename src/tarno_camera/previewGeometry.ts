import type { DeviceOrientation } from '../platform/device';

type Column = 'landscapeLeft' | 'landscapeRight' | 'portraitDown' | 'portraitUp';

/** portrait up and undetermined share a row and a column. */
function column(o: DeviceOrientation | undefined): Column {
  return o === 'landscapeLeft' || o === 'landscapeRight' || o === 'portraitDown' ? o : 'portraitUp';
}

// Rows: interface orientation; columns: device orientation at the latest initialize.
const iosTurns: Record<Column, Record<Column, number>> = {
  landscapeLeft: { landscapeLeft: 0, landscapeRight: 2, portraitDown: 1, portraitUp: -1 },
  landscapeRight: { landscapeLeft: 2, landscapeRight: 0, portraitDown: -1, portraitUp: 1 },
  portraitDown: { landscapeLeft: -1, landscapeRight: 1, portraitDown: 0, portraitUp: 2 },
  portraitUp: { landscapeLeft: 1, landscapeRight: -1, portraitDown: 2, portraitUp: 0 },
};

const otherTurns: Record<Column, number> = {
  landscapeLeft: -1,
  landscapeRight: 1,
  portraitDown: 2,
  portraitUp: 0,
};

/** Clockwise quarter turns that bring the camera texture upright. */
export function previewQuarterTurns(
  isIOS: boolean,
  uiOrientation: DeviceOrientation | undefined,
  deviceOrientation: DeviceOrientation | undefined,
): number {
  const row = column(uiOrientation);
  return isIOS ? iosTurns[row][column(deviceOrientation)] : otherTurns[row];
}

export function isLandscape(o: DeviceOrientation | undefined): boolean {
  return o === 'landscapeLeft' || o === 'landscapeRight';
}

/** The preview box's width over height: the long side across in a landscape interface, upright otherwise. */
export function previewBoxRatio(
  aspectRatio: number,
  uiOrientation: DeviceOrientation | undefined,
): number {
  const r = aspectRatio;
  if (isLandscape(uiOrientation)) return r > 1 ? r : 1 / r;
  return r < 1 ? r : 1 / r;
}
