export type SaveOutcome = 'saved' | 'shared' | 'downloaded' | 'cancelled';

/** Hands a file the app made to a place the user chooses. */
export interface FileSaver {
  /**
   * Saves the bytes that `produce` writes. Resolves with how it went: saved (written where the
   * user chose), shared, downloaded, cancelled by the user, or ready: the file waits for a tap
   * on `share` or `download`.
   */
  save(options: {
    suggestedName: string;
    mimeType: string;
    produce: (sink: WritableStream<Uint8Array>) => Promise<void>;
  }): Promise<SaveOutcome | 'ready'>;
  /**
   * Offers the ready file to the share sheet; a refused share downloads it instead. Call it
   * straight from the tap, before any wait: the share sheet is only granted to a fresh tap.
   */
  share(): Promise<SaveOutcome>;
  /** Downloads the ready file. */
  download(): Promise<SaveOutcome>;
  /** The place that offered the export closes: any copy the saver kept for it goes. */
  release(): Promise<void>;
}
