import { lensDirectionText, type TarnoCameraLensDirection } from './TarnoCameraLensDirection';

/** One camera as the service lists it. Equal by name and lens direction; the sensor orientation is carried only. */
export class TarnoCameraDescription {
  constructor(
    readonly name: string,
    readonly lensDirection: TarnoCameraLensDirection,
    readonly sensorOrientation: number,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TarnoCameraDescription &&
      other.name === this.name &&
      other.lensDirection === this.lensDirection
    );
  }

  get hashCode(): number {
    return hashText(this.name) * 31 + hashText(this.lensDirection);
  }

  toString(): string {
    return `TarnoCameraDescription(${this.name}, ${lensDirectionText(this.lensDirection)}, ${this.sensorOrientation})`;
  }
}

function hashText(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}
