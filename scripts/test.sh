#!/usr/bin/env bash
# Installs everything from the lock files and runs every test: type checks, unit and screen
# tests, the service's tests, the web and Android builds, the end-to-end journeys in Chromium, and
# every benchmark in its quick mode.
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"

step "Node.js $(node --version), npm $(npm --version)"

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

step "Benchmarks, quick mode (small data, few rounds: each must run, its figures are not judged)"
ZEL_SKIP_WEB_BUILD=1 BENCH_QUICK=1 bash "$ROOT/scripts/bench.sh"

step "All tests passed"
