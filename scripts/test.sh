#!/usr/bin/env bash
# Every test layer: typecheck, lint, Vitest (Node and jsdom), then Playwright against the test build
# (the production build plus the page hook the browser tests drive).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-tools.sh
npm run assets:check
npm run typecheck
npm run lint
npx vitest run
npm run build:test
npx playwright test
