/** Diagnostic lines: the debug log only, never shown to the user. */
export interface DebugLog {
  print(line: string): void;
  /** The lines kept so far (the newest last), for tests and diagnostics. */
  lines(): readonly string[];
}

export function createDebugLog(echo: (line: string) => void = () => {}, keep = 2000): DebugLog {
  const kept: string[] = [];
  return {
    print(line) {
      kept.push(line);
      if (kept.length > keep) kept.shift();
      echo(line);
    },
    lines: () => kept,
  };
}
