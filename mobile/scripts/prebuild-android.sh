#!/usr/bin/env bash
# Generates the Android native project (android/) of the app in the given folder (default: this
# app, mobile/), from the SDK 56 template installed as a dev dependency, without any network.
#
#   scripts/prebuild-android.sh [project-folder]
#
# Why not a plain `expo prebuild`: the template that the expo package ships (expo/template.tgz)
# belongs to a newer SDK than the one installed here, and the fallback downloads one from the npm
# registry. The template is packed from node_modules instead, so the native project always matches
# the installed React Native, and the step works offline.
set -euo pipefail

HERE="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
PROJECT="$(cd "${1:-$HERE}" && pwd)"
TEMPLATE_DIR="$HERE/node_modules/expo-template-bare-minimum"

if [ ! -f "$TEMPLATE_DIR/package.json" ]; then
  echo "expo-template-bare-minimum is not installed: run npm ci in $HERE" >&2
  exit 1
fi

want_rn="$(node -p "require('$TEMPLATE_DIR/package.json').dependencies['react-native']")"
have_rn="$(node -p "require('$HERE/node_modules/react-native/package.json').version")"
if [ "$want_rn" != "$have_rn" ]; then
  echo "The native template is for react-native $want_rn but $have_rn is installed;" >&2
  echo "install the expo-template-bare-minimum version of the installed SDK." >&2
  exit 1
fi

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

# The layout `npm pack` makes (package/...); gradlew keeps its executable bit.
mkdir "$work/package"
cp -a "$TEMPLATE_DIR/." "$work/package/"
chmod +x "$work/package/android/gradlew"
tar -czf "$work/template.tgz" -C "$work" package

cd "$PROJECT"
CI=1 EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 EXPO_NO_GIT_STATUS=1 npx expo prebuild --platform android --no-install --clean \
  --template "$work/template.tgz"
