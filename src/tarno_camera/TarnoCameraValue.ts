export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface TarnoCameraValueFields {
  isInitialized?: boolean;
  isRecordingVideo?: boolean;
  isTakingPicture?: boolean;
  isStreamingImages?: boolean;
  errorDescription?: string;
  previewSize?: Size;
}

/** An immutable snapshot of a controller's state. */
export class TarnoCameraValue {
  readonly isInitialized: boolean;
  readonly isTakingPicture: boolean;
  readonly isRecordingVideo: boolean;
  /** Nothing streams images; always false. */
  readonly isStreamingImages = false;
  readonly errorDescription: string | undefined;
  readonly previewSize: Size | undefined;

  constructor(fields: TarnoCameraValueFields = {}) {
    this.isInitialized = fields.isInitialized ?? false;
    this.isTakingPicture = fields.isTakingPicture ?? false;
    this.isRecordingVideo = fields.isRecordingVideo ?? false;
    this.errorDescription = fields.errorDescription;
    this.previewSize = fields.previewSize;
    Object.freeze(this);
  }

  static uninitialized(): TarnoCameraValue {
    return new TarnoCameraValue();
  }

  /** Height over width of the preview size (NaN while there is none). */
  get aspectRatio(): number {
    return this.previewSize ? this.previewSize.height / this.previewSize.width : NaN;
  }

  /**
   * A copy with the given fields. `errorDescription` is taken only from the arguments, so every state change
   * clears an earlier error.
   */
  copyWith(fields: TarnoCameraValueFields = {}): TarnoCameraValue {
    return new TarnoCameraValue({
      isInitialized: fields.isInitialized ?? this.isInitialized,
      isRecordingVideo: fields.isRecordingVideo ?? this.isRecordingVideo,
      isTakingPicture: fields.isTakingPicture ?? this.isTakingPicture,
      errorDescription: fields.errorDescription,
      previewSize: fields.previewSize ?? this.previewSize,
    });
  }

  toString(): string {
    const size = this.previewSize
      ? `Size(${fixed1(this.previewSize.width)}, ${fixed1(this.previewSize.height)})`
      : 'null';
    return (
      'TarnoCameraValue(' +
      [
        `isRecordingVideo: ${this.isRecordingVideo}`,
        `isInitialized: ${this.isInitialized}`,
        `errorDescription: ${this.errorDescription ?? 'null'}`,
        `previewSize: ${size}`,
        `isStreamingImages: ${this.isStreamingImages}`,
      ].join(', ') +
      ')'
    );
  }
}

function fixed1(n: number): string {
  return n.toFixed(1);
}
