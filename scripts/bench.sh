#!/usr/bin/env bash
# Measures and prints; asserts nothing. The web bundle and what a start loads of it, start-up to
# the dashboard beside a one-text page, start-up on a throttled phone beside a one-route app,
# scrolling 1,000 vouchers, a 10 MB photo and a two-minute voice note through the app, the live
# camera reading a stamp, the service at 100,000 vouchers, and the service on PostgreSQL at 100,000 and 1,000,000 vouchers.
# Takes about eighteen minutes.
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"

install_pkg mobile
install_pkg service
install_pkg e2e
install_pkg bench
bash "$ROOT/e2e/scripts/ensure-chromium.sh" >/dev/null

cd "$ROOT/bench"
run() {
  step "$1"
  shift
  node --import tsx "$@"
}
run "Web bundle" bundle.ts
run "Start-up" startup.ts
run "Start-up on a phone's connection" phone_startup.ts
run "Voucher list" list.ts
run "Uploads" uploads.ts
run "Electronic stamp" tax_stamp.ts
run "Live camera" live_camera.ts

step "Service at 100,000 vouchers"
(cd "$ROOT/service" && npm run --silent bench)

step "Service on PostgreSQL: 200 companies, 100,000 and 1,000,000 vouchers, one instance and four"
if reason=$(bash "$ROOT/scripts/ensure-postgresql.sh" 2>&1 >/dev/null); then
  (cd "$ROOT/service" && BENCH_ENGINE=postgres npx tsx bench/bench.ts)
else
  echo "PostgreSQL benchmark skipped: $reason"
fi
