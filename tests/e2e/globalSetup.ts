import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** The browser tests drive the app through its page hook, which only the test build has. */
export default function checkTestBuild(): void {
  const dist = process.env.E2E_DIST ?? 'dist';
  if (!existsSync(join(dist, 'index.html'))) {
    throw new Error(`No build in ${dist}: run \`npm run build:test\` before the browser tests.`);
  }
  if (!existsSync(join(dist, 'test-build.txt'))) {
    throw new Error(
      `The build in ${dist} has no page hook (it was made by \`npm run build\`): ` +
        'run `npm run build:test` before the browser tests.',
    );
  }
}
