#!/usr/bin/env bash
# The whole test run: type check, lint, format, build and start without the development packages,
# unit tests, end-to-end tests.
# Ends with one line "N passed, N failed" summed over Vitest and Playwright.
set -uo pipefail
cd "$(dirname "$0")/.."
mkdir -p reports
rm -f reports/vitest.json reports/playwright.json

status=0
step() {
  echo "== $*"
  "$@" || status=1
}

step npx tsc -b
step npx eslint . --max-warnings=0
step npx prettier --check .
step bash scripts/start_without_dev.sh
step npx vitest run --reporter=default --reporter=json --outputFile.json=reports/vitest.json
PW_JSON=reports/playwright.json step npx playwright test

node scripts/summary.mjs reports/vitest.json reports/playwright.json || status=1
exit $status
