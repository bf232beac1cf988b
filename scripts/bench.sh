#!/usr/bin/env bash
# Measures and prints; asserts nothing. The web bundle and what a start loads of it, start-up to
# the dashboard beside a one-text page, start-up and the first visit's bytes on a throttled phone
# beside a one-route app, the Android bundle beside the one-route app's, the photo viewer's first
# open and the pending list on a throttled phone, scrolling 1,000 vouchers, a 10 MB photo and a
# two-minute voice note through the app, 50 vouchers with photos saved offline and sent once the
# connection is back, the electronic stamp, the live camera reading a stamp, the service at
# 100,000 vouchers and under sign-in floods (100 clients; 200 addresses with 3 sign-ins each in
# flight, printing the real user's outcome and time), and the service on PostgreSQL at 100,000
# and 1,000,000 vouchers. Takes about twenty-five minutes.
#
# Every benchmark runs, whichever failed before it; the script fails at the end, naming those
# that could not run. BENCH_QUICK=1 runs each one with small data and few rounds (CI does, to
# catch a benchmark that no longer runs; its figures mean nothing).
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"

install_pkg mobile
install_pkg service
install_pkg e2e
install_pkg bench
bash "$ROOT/e2e/scripts/ensure-chromium.sh" >/dev/null

if [ "${BENCH_QUICK:-}" = "1" ]; then
  export BENCH_QUICK
  # The stamp benchmark's sizes are its own settings.
  export BENCH_STAMP_PHOTOS="${BENCH_STAMP_PHOTOS:-2}" BENCH_STAMP_RUNS="${BENCH_STAMP_RUNS:-1}"
fi

failed=()
# Runs one benchmark (a label, then the command); a failure is noted and the next one runs.
bench() {
  local label="$1"
  shift
  step "$label"
  local status=0
  "$@" || status=$?
  if [ "$status" -ne 0 ]; then
    echo "!! $label could not run (exit code $status)"
    failed+=("$label")
  fi
}
browser() { (cd "$ROOT/bench" && node --import tsx "$@"); }

bench "Web bundle" browser bundle.ts
bench "Start-up" browser startup.ts
bench "Start-up and first visit on a phone's connection" browser phone_startup.ts
bench "Android bundle" browser android_bundle.ts
bench "Photo viewer on a phone" browser photo_viewer.ts
bench "Pending list on a phone" browser pending.ts
bench "Voucher list" browser list.ts
bench "Uploads" browser uploads.ts
bench "Vouchers saved offline, then the connection back" browser outbox.ts
bench "Electronic stamp" browser tax_stamp.ts
bench "Live camera" browser live_camera.ts

bench "Service at 100,000 vouchers, sign-in floods, uploads" bash -c 'cd "$ROOT/service" && npm run --silent bench'

pg="Service on PostgreSQL: 200 companies, 100,000 and 1,000,000 vouchers, one instance and four"
if reason=$(bash "$ROOT/scripts/ensure-postgresql.sh" 2>&1 >/dev/null); then
  bench "$pg" bash -c 'cd "$ROOT/service" && BENCH_ENGINE=postgres npx tsx bench/bench.ts'
else
  step "$pg"
  echo "PostgreSQL benchmark skipped: $reason"
fi

if [ "${#failed[@]}" -gt 0 ]; then
  printf '\n==> Benchmarks that could not run: %s\n' "$(IFS=';'; echo "${failed[*]}" | sed 's/;/; /g')"
  exit 1
fi
step "Every benchmark ran"
