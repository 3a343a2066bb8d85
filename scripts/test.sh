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

step "Build"
# The release build as the Android project packages it (synced below; its backend address
# matters only on a phone), and the end-to-end builds.
npx vite build --logLevel warn --outDir dist-android --emptyOutDir
npm run --silent build:e2e -- --logLevel warn
# The app as a phone runs it: its backend on an address of its own, the pages from another origin.
cross_port=$(node -e 'const s = require("node:net").createServer().listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); })')
VITE_BACKEND_URL="http://127.0.0.1:$cross_port" VITE_DEBUG_LOG=true VITE_ANIMATIONS=false \
  npx vite build --logLevel warn --outDir .e2e-builds/cross-origin --emptyOutDir
echo "http://127.0.0.1:$cross_port" > .e2e-builds/cross-origin/backend-url.txt

step "Android project"
npx cap sync android
git diff --exit-code -- android
echo "Android project is in sync."

step "Unit and integration tests"
mkdir -p .test-reports
# The backend runs on SQLite here; suites about PostgreSQL alone wait for the pass below.
TAGVIO_TEST_ENGINE=sqlite TAGVIO_ANDROID_SYNCED=1 npx vitest run --reporter=default --reporter=json --outputFile=.test-reports/vitest.json

# The backend suite once more on PostgreSQL, each test backend in a fresh schema it drops.
if [ -n "${TAGVIO_TEST_DATABASE_URL:-}" ]; then
  step "Backend tests on PostgreSQL"
  TAGVIO_TEST_ENGINE=postgres npx vitest run backend \
    --reporter=default --reporter=json --outputFile=.test-reports/vitest-postgres.json
else
  rm -f .test-reports/vitest-postgres.json
fi

step "End-to-end tests"
PLAYWRIGHT_JSON_OUTPUT_NAME=.test-reports/e2e.json npx playwright test --reporter=list,json

step "Summary"
node scripts/test_summary.ts .test-reports/vitest.json .test-reports/e2e.json .test-reports/vitest-postgres.json
