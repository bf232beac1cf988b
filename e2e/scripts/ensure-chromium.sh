#!/bin/sh
# Makes sure a Chromium for the end-to-end tests is installed. Uses Debian's package, because
# Playwright's own browser download is not reachable from the build machines.
set -eu

if [ -n "${ZEL_CHROMIUM:-}" ]; then
  if [ -x "$ZEL_CHROMIUM" ]; then
    echo "Chromium: $ZEL_CHROMIUM (from ZEL_CHROMIUM)"
    exit 0
  fi
  echo "ZEL_CHROMIUM is set but is not an executable file: $ZEL_CHROMIUM" >&2
  exit 1
fi

for name in chromium chromium-browser; do
  if found=$(command -v "$name" 2>/dev/null); then
    echo "Chromium: $found"
    exit 0
  fi
done

if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Chromium is missing; installing Debian's chromium package..."
  export DEBIAN_FRONTEND=noninteractive
  apt-get update
  apt-get install -y --no-install-recommends chromium
  echo "Chromium: $(command -v chromium)"
  exit 0
fi

cat >&2 <<'MSG'
Chromium is missing and cannot be installed from here (installing needs root and apt-get).
Install it with:
    sudo apt-get update && sudo apt-get install -y chromium
or set ZEL_CHROMIUM to the path of an installed Chromium or Chrome, for example:
    export ZEL_CHROMIUM=/usr/bin/chromium
MSG
exit 1
