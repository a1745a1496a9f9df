#!/usr/bin/env bash
# Runs every test: installs what is missing, builds, then unit, integration and
# browser tests. Ends with one line "Tests: N passed, N failed".
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure-setup.sh
# The user-guide PDF tests read the PDFs back with poppler's tools.
if ! command -v pdftotext >/dev/null 2>&1; then
  if command -v apt-get >/dev/null 2>&1 && [ "$(id -u)" = "0" ]; then
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq poppler-utils >/dev/null
  else
    echo "The PDF tests need poppler's tools: install the 'poppler-utils' package." >&2
    exit 1
  fi
fi
# The archive tests cross-check the zip reader against Info-ZIP's zip.
if ! command -v zip >/dev/null 2>&1; then
  if command -v apt-get >/dev/null 2>&1 && [ "$(id -u)" = "0" ]; then
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq zip >/dev/null
  else
    echo "The archive tests need Info-ZIP's zip: install the 'zip' package." >&2
    exit 1
  fi
fi
# What ships is a production build; that is what runs and what the browser tests drive.
export VARN_BUILD_MODE="${VARN_BUILD_MODE:-production}"
npm run build
mkdir -p test-results
status=0
npx vitest run --reporter=default --reporter=json --outputFile.json=test-results/vitest.json "$@" || status=$?
node scripts/test-summary.mjs test-results/vitest.json || status=1
exit $status
