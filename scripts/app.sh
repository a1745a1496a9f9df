#!/usr/bin/env bash
# Runs the application: installs what is missing, builds, and starts it. Without a
# platform address (VARN_PLATFORM_API_URL) it runs against the local stand-in platform.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure-setup.sh
# What ships is a production build; that is what runs and what the browser tests drive.
export VARN_BUILD_MODE="${VARN_BUILD_MODE:-production}"
if [ -z "${VARN_PLATFORM_API_URL:-}" ]; then
  echo "[App] No VARN_PLATFORM_API_URL set: starting against the local stand-in platform"
  exec node_modules/.bin/tsx sandbox/demo.ts "$@"
fi
npm run build
exec node out/main/index.js
