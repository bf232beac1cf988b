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
    node scripts/compress-web.mjs dist)
}
