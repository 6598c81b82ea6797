/** The one error type of the camera package: a code and a description. */
export class TarnoCameraException extends Error {
  constructor(
    readonly code: string,
    readonly description: string,
  ) {
    super(description);
    this.name = 'TarnoCameraException';
  }

  override toString(): string {
    return `TarnoCameraException(${this.code}, ${this.description})`;
  }
}
