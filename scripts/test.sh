#!/usr/bin/env bash
# Installs what the tests need, type-checks, builds the pages and runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."
MIRELO_SETUP_AUDIO=1 MIRELO_SETUP_DESKTOP=1 bash scripts/setup.sh
mkdir -p .tmp
echo "Type-checking…"
npx tsc --noEmit -p .
echo "Running tests…"
status=0
npx vitest run --reporter=default --reporter=json --outputFile=.tmp/vitest.json "$@" || status=$?
node -e '
  const r = JSON.parse(require("fs").readFileSync(".tmp/vitest.json", "utf8"));
  const skipped = (r.numPendingTests || 0) + (r.numTodoTests || 0);
  console.log(`tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${skipped} skipped`);
' || true
exit $status
