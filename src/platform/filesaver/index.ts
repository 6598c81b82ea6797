/** Hands a file the app made to a place the user chooses. */
export interface FileSaver {
  /**
   * Saves the bytes that `produce` writes. Resolves with how it went:
   * saved (written where the user chose), shared, downloaded, or cancelled by the user.
   */
  save(options: {
    suggestedName: string;
    mimeType: string;
    produce: (sink: WritableStream<Uint8Array>) => Promise<void>;
  }): Promise<'saved' | 'shared' | 'downloaded' | 'cancelled'>;
  /** The place that offered the export closes: any copy the saver kept for it goes. */
  release(): Promise<void>;
}
