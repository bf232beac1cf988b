#!/usr/bin/env bash
# Installs what is needed, builds the web app and starts the service serving it and the API
# from one origin on 127.0.0.1. Stop with Ctrl-C.
source "$(dirname "${BASH_SOURCE[0]}")/lib.sh"

install_pkg mobile
install_pkg service
build_web

# "Today" and "this month" are the company's days, in Chile's time zone unless told otherwise.
export TZ="${TZ:-America/Santiago}"
PORT="${ZEL_PORT:-8080}"
step "Starting the service on http://127.0.0.1:$PORT"
cd "$ROOT/service"
ZEL_HOST=127.0.0.1 ZEL_PORT="$PORT" ZEL_WEB_DIR="$ROOT/mobile/dist" npm start --silent | while IFS= read -r line; do
  printf '%s\n' "$line"
  case "$line" in
    "Zelvora listening on "*)
      url="${line#Zelvora listening on }"
      cat <<MSG

  Zelvora is running: open $url
  Demo sign-in:  RUT 76.543.210-3   user demo (or demo@zelvora.cl)   password ${ZEL_DEMO_PASSWORD:-zelvora123}
  Data folder:   ${ZEL_DATA_DIR:-service/data}   (delete it to start again from the seeded demo)

MSG
      ;;
  esac
done
