#!/usr/bin/env bash
# Every test layer: typecheck, lint, Vitest (Node and jsdom), then Playwright against the production build.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-tools.sh
npm run assets:check
npm run typecheck
npm run lint
npx vitest run
npm run build
npx playwright test
