export interface AssetImage {
  output: string;
  source: string;
  width: number;
  glyph?: boolean;
  values?: Record<string, string>;
}
export const images: AssetImage[];
export const minimumGlyphWidth: number;
