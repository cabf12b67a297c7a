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
# The tools the tests drive were installed above: a test that finds one missing fails and names it.
MIRELO_TEST_TOOLS=required npx vitest run --reporter=default --reporter=json --outputFile=.tmp/vitest.json "$@" || status=$?
# A whole run skips nothing (a run narrowed by arguments leaves the others out).
node -e '
  const r = JSON.parse(require("fs").readFileSync(".tmp/vitest.json", "utf8"));
  const skipped = (r.numPendingTests || 0) + (r.numTodoTests || 0);
  console.log(`tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${skipped} skipped`);
  if (skipped > 0 && process.argv[1] === "whole") {
    for (const f of r.testResults || []) for (const t of f.assertionResults || []) {
      if (t.status === "pending" || t.status === "skipped" || t.status === "todo") console.error(`skipped: ${t.fullName}`);
    }
    process.exit(1);
  }
' "$([ $# -eq 0 ] && echo whole || echo narrowed)" || status=1
exit $status
