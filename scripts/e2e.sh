#!/usr/bin/env bash
# Browser tests need Chromium and the built app; they start their own simulator on a free port.
set -u
cd "$(dirname "$0")/.."
mkdir -p .tmp/reports
bash scripts/setup-browser.sh || exit 1
npx vite build --logLevel warn --outDir "${E2E_DIST:-dist}" || exit 1
# the tests need not build it again (CI would, once per file)
export E2E_BUILT=1
NO_COLOR=1 npx vitest run -c vitest.e2e.config.ts --reporter=default --reporter=json --outputFile.json=.tmp/reports/e2e.json
