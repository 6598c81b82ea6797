/** What the home page reads of its sections before it switches away. */
export interface SectionState {
  readonly isRecording?: boolean;
  readonly isDownloading?: boolean;
}

/** A section component sets `stateRef.current` to its state object while it is shown. */
export interface SectionProps {
  stateRef: { current: SectionState | null };
}
