#!/usr/bin/env bash
# Installs everything from the lock files and runs every test: type checks, unit and screen
# tests, the service's tests, the web and Android builds, and the end-to-end journeys in Chromium.
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"

install_pkg mobile
install_pkg service
install_pkg e2e

step "mobile: type check"
(cd "$ROOT/mobile" && npx tsc --noEmit)

step "mobile: unit and screen tests"
(cd "$ROOT/mobile" && npx jest --ci --maxWorkers=50%)

step "service: type check and tests on SQLite"
(cd "$ROOT/service" && npm run --silent typecheck && npm test --silent)

step "service: tests on PostgreSQL"
if reason=$(bash "$ROOT/scripts/ensure-postgresql.sh" 2>&1 >/dev/null); then
  with_pg_cluster bash -c 'cd "$ROOT/service" && npm test --silent'
  step "service: PostgreSQL benchmark, quick (checks its answers against a direct count)"
  (cd "$ROOT/service" && BENCH_QUICK=1 node --import tsx bench/postgres.ts)
else
  echo "PostgreSQL run skipped: $reason"
fi

build_web

if [ -x "$ROOT/mobile/scripts/check-android.sh" ]; then
  step "mobile: Android bundle and native project"
  "$ROOT/mobile/scripts/check-android.sh"
fi

step "e2e: journeys in Chromium"
bash "$ROOT/e2e/scripts/ensure-chromium.sh"
(cd "$ROOT/e2e" && ZEL_SKIP_WEB_BUILD=1 npm test --silent)

step "All tests passed"
