/**
 * The browser tests and diagnostics reach the app's services through `globalThis.__videravuzo`.
 * It exposes nothing the page could not already do to itself.
 */
export function exposeForTests(members: Record<string, unknown>): void {
  const g = globalThis as unknown as { __videravuzo?: Record<string, unknown> };
  g.__videravuzo = Object.assign(g.__videravuzo ?? {}, members);
}
