#!/usr/bin/env bash
# Measures and prints; asserts nothing. The web bundle and what a start loads of it, start-up to
# the dashboard beside a one-text page, scrolling 1,000 vouchers, a 10 MB photo and a two-minute
# voice note through the app, and the service at 100,000 vouchers. Takes about six minutes.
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
run "Voucher list" list.ts
run "Uploads" uploads.ts
run "Electronic stamp" tax_stamp.ts

step "Service at 100,000 vouchers"
(cd "$ROOT/service" && npm run --silent bench)
