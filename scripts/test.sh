#!/usr/bin/env bash
# Runs every test: installs what is missing, builds, then unit, integration and
# browser tests. Ends with one line "Tests: N passed, N failed".
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure-setup.sh
# What ships is a production build; that is what runs and what the browser tests drive.
export VARN_BUILD_MODE="${VARN_BUILD_MODE:-production}"
npm run build
mkdir -p test-results
status=0
npx vitest run --reporter=default --reporter=json --outputFile.json=test-results/vitest.json "$@" || status=$?
node scripts/test-summary.mjs test-results/vitest.json || status=1
exit $status
