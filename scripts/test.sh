#!/usr/bin/env bash
# Every check: types, lint, format, unit and integration, end to end, and the Android project.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n=== %s\n' "$*"; }

step "Tools"
bash scripts/ensure-chromium.sh
node scripts/dev-credentials.ts

step "Type check"
npm run --silent typecheck

step "Lint"
npm run --silent lint

step "Format"
npm run --silent format:check

step "Unit and integration tests"
mkdir -p .test-reports
npx vitest run --reporter=default --reporter=json --outputFile=.test-reports/vitest.json

step "Build"
npx vite build --logLevel warn
VITE_DEBUG_LOG=true VITE_ANIMATIONS=false npx vite build --logLevel warn --outDir dist-e2e

step "End-to-end tests"
PLAYWRIGHT_JSON_OUTPUT_NAME=.test-reports/e2e.json npx playwright test --reporter=list,json

step "Android project"
npx cap sync android
git diff --exit-code -- android
echo "Android project is in sync."

step "Summary"
node scripts/test_summary.ts .test-reports/vitest.json .test-reports/e2e.json
