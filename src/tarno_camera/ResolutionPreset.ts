export enum ResolutionPreset {
  low = 'low',
  high = 'high',
}

/** The preset's wire text; the app only ever sends "high". */
export function serializeResolutionPreset(preset: ResolutionPreset): string {
  switch (preset) {
    case ResolutionPreset.high:
      return 'high';
    case ResolutionPreset.low:
      return 'low';
  }
}
