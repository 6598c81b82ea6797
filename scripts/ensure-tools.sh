#!/usr/bin/env bash
# Installs what the tests need: npm packages, and on Debian as root, chromium, ffmpeg, sqlite3 and unzip.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages..."
  npm ci --no-audit --no-fund
fi

missing=()
chromium_path=$(node scripts/find-chromium.mjs || true)
[ -n "$chromium_path" ] || missing+=(chromium)
command -v ffmpeg >/dev/null 2>&1 || missing+=(ffmpeg)
command -v ffprobe >/dev/null 2>&1 || missing+=(ffmpeg)
command -v sqlite3 >/dev/null 2>&1 || missing+=(sqlite3)
command -v unzip >/dev/null 2>&1 || missing+=(unzip)

if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian packages: ${missing[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "Missing tools: ${missing[*]}. Install them (Debian: apt-get install ${missing[*]}), or set CHROMIUM_PATH." >&2
    exit 1
  fi
fi
