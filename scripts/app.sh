#!/usr/bin/env bash
# Runs the application: installs what is missing, builds, and starts it.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure-setup.sh
# What ships is a production build; that is what runs and what the browser tests drive.
export VARN_BUILD_MODE="${VARN_BUILD_MODE:-production}"
npm run build
exec node out/main/index.js
