/**
 * The browser tests, benches and diagnostics reach the app's services through `globalThis.__videravuzo`.
 * Only the test build (`npm run build:test`, Vite mode "e2e") has it; the build users install does not.
 */
export const testHookEnabled = import.meta.env.VITE_TEST_HOOK === '1';

export function exposeForTests(members: Record<string, unknown>): void {
  if (!testHookEnabled) return;
  const g = globalThis as unknown as { __videravuzo?: Record<string, unknown> };
  g.__videravuzo = Object.assign(g.__videravuzo ?? {}, members);
}
