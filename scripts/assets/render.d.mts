export function woffToSfnt(woff: Buffer): Buffer;
export function expandSource(name: string, values?: Record<string, string>): string;
export function renderAll(outputRoot?: string): { output: string; bytes: number }[];
