#!/usr/bin/env bash
# Generates the Android project in a temporary copy (never in the tree) and
# checks that expo-sqlite is built with SQLCipher there.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

cp -r "$root/app.json" "$root/package.json" "$root/index.ts" "$root/tsconfig.json" "$root/src" "$work/"
ln -s "$root/node_modules" "$work/node_modules"
(cd "$work" && EXPO_OFFLINE=1 CI=1 npx expo prebuild --no-install --platform android >"$work/prebuild.log" 2>&1) || {
  cat "$work/prebuild.log"
  echo "expo prebuild failed" >&2
  exit 1
}
if grep -q '^expo.sqlite.useSQLCipher=true$' "$work/android/gradle.properties"; then
  echo "prebuild: android/gradle.properties has expo.sqlite.useSQLCipher=true"
else
  echo "prebuild: SQLCipher is not enabled in the generated Android project" >&2
  exit 1
fi
