#!/usr/bin/env bash
# Runs the application: installs what is missing, builds, and starts it.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure-setup.sh
npm run build
exec node out/main/index.js
