#!/usr/bin/env bash
# The run command: installs the npm packages (and with them the Electron runtime) where
# missing, builds the application folder and starts it.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || ! npm ls --depth=0 >/dev/null 2>&1; then
  npm ci --no-audit --no-fund
fi
npm start -- "$@"
