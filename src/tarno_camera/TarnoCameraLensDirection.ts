/** Where a camera's lens faces. The values are the wire texts. */
export enum TarnoCameraLensDirection {
  front = 'front',
  back = 'back',
  external = 'external',
}

/** "TarnoCameraLensDirection.front" and so on. */
export function lensDirectionText(direction: TarnoCameraLensDirection): string {
  return `TarnoCameraLensDirection.${direction}`;
}

const lensDirections = [
  TarnoCameraLensDirection.front,
  TarnoCameraLensDirection.back,
  TarnoCameraLensDirection.external,
];

/** Argument error for a text outside the three wire texts. */
export function _parseCameraLensDirection(text: unknown): TarnoCameraLensDirection {
  for (const direction of lensDirections) if (text === direction) return direction;
  throw new RangeError('Unknown TarnoCameraLensDirection value');
}
