#!/usr/bin/env bash
# Builds the app and serves it on 127.0.0.1 with the local demo video store beside it.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
npm run build
node scripts/demo-store.mjs &
store=$!
trap 'kill $store 2>/dev/null || true' EXIT
echo "App: http://127.0.0.1:4173/"
npx vite preview --host 127.0.0.1 --port 4173 --strictPort
