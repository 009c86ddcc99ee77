#!/usr/bin/env bash
# The test command: sets up a fresh machine (npm packages, Chromium, the office-document
# validators), then type-checks, lints and runs every test. Arguments go to vitest.
set -euo pipefail
cd "$(dirname "$0")/.."
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
if [ ! -d node_modules ] || ! npm ls --depth=0 >/dev/null 2>&1; then
  npm ci --no-audit --no-fund
fi
scripts/ensure-chromium.sh
scripts/ensure-office-tools.sh
npm test -- "$@"
