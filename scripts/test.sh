#!/usr/bin/env bash
# Every check and test: lint, type check, unit + integration tests, then browser tests.
# Each runner writes a JSON report to .tmp/reports so .ci/run can sum them up.
set -u
cd "$(dirname "$0")/.."
mkdir -p .tmp/reports
rm -f .tmp/reports/*.json
status=0
echo "== lint"; npx eslint . || status=1
echo "== typecheck"; npx vue-tsc --noEmit -p tsconfig.json || status=1
echo "== unit and integration tests"
NO_COLOR=1 npx vitest run --reporter=default --reporter=json --outputFile.json=.tmp/reports/unit.json || status=1
if ls e2e/*.e2e.ts >/dev/null 2>&1; then
  echo "== browser tests"
  bash scripts/e2e.sh || status=1
fi
# the closing line; .ci/run prints it itself after its own steps, so it asks us not to
if [ -z "${CLOSING_LINE_BY_CALLER:-}" ]; then
  node scripts/sum-reports.mjs .tmp/reports "$status" || status=1
fi
exit $status
