#!/bin/sh
# Makes sure PostgreSQL's server binaries are installed, for the service's tests on PostgreSQL
# and its benchmark. Installs Debian's package when missing and running as root; otherwise says
# in one line why it cannot (exit code 1), and the caller skips what needs it.
set -eu

found() { ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; }

if found; then exit 0; fi

if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "PostgreSQL is missing; installing Debian's postgresql package..."
  export DEBIAN_FRONTEND=noninteractive
  if apt-get update >/dev/null && apt-get install -y --no-install-recommends postgresql >/dev/null && found; then
    exit 0
  fi
  echo "PostgreSQL could not be installed with apt-get" >&2
  exit 1
fi

echo "PostgreSQL is not installed and cannot be installed here (needs root and apt-get; or: sudo apt-get install -y postgresql)" >&2
exit 1
