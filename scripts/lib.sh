# Shared steps of the start and test commands.
set -euo pipefail
ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
export ROOT

step() { printf '\n==> %s\n' "$*"; }

# Installs a package folder from its lock file when its node_modules are missing or stale.
install_pkg() {
  local dir="$ROOT/$1"
  if [ ! -d "$dir/node_modules" ] || [ "$dir/package-lock.json" -nt "$dir/node_modules/.package-lock.json" ]; then
    step "Installing $1 (npm ci)"
    (cd "$dir" && npm ci --no-audit --no-fund)
  fi
}

build_web() {
  step "Building the web app (mobile/dist)"
  (cd "$ROOT/mobile" && CI=1 npx expo export --platform web --output-dir dist >/dev/null &&
    node scripts/make-service-worker.mjs dist >/dev/null &&
    node scripts/compress-web.mjs dist)
}

# Runs a command with a throw-away PostgreSQL cluster (a temporary folder, a free port on
# 127.0.0.1, an unprivileged owner), removed afterwards whatever the command's outcome. The
# command finds the cluster in ZEL_TEST_DATABASE_URL (superuser address) and ZEL_TEST_PG_DIR.
with_pg_cluster() {
  local info status=0
  info=$(cd "$ROOT/service" && node --import tsx tools/pgCluster.ts start)
  ZEL_TEST_DATABASE_URL=$(node -e 'console.log(JSON.parse(process.argv[1]).url)' "$info")
  ZEL_TEST_PG_DIR=$(node -e 'console.log(JSON.parse(process.argv[1]).dir)' "$info")
  export ZEL_TEST_DATABASE_URL ZEL_TEST_PG_DIR
  # shellcheck disable=SC2064 # the folder is known now, and must be removed even on Ctrl-C.
  trap "(cd '$ROOT/service' && node --import tsx tools/pgCluster.ts stop '$ZEL_TEST_PG_DIR')" EXIT
  "$@" || status=$?
  (cd "$ROOT/service" && node --import tsx tools/pgCluster.ts stop "$ZEL_TEST_PG_DIR")
  trap - EXIT
  unset ZEL_TEST_DATABASE_URL ZEL_TEST_PG_DIR
  return $status
}
