#!/usr/bin/env bash
# Generates the Android and iOS projects in a temporary copy (never in the tree)
# and checks what app.json and its plugins must have put there: SQLCipher,
# backups off, no permission the app does not use, the icons and the splash screen.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

cp -r "$root/app.json" "$root/package.json" "$root/index.ts" "$root/tsconfig.json" "$root/src" \
  "$root/assets" "$root/plugins" "$work/"
ln -s "$root/node_modules" "$work/node_modules"
(cd "$work" && EXPO_OFFLINE=1 CI=1 npx expo prebuild --no-install --platform all >"$work/prebuild.log" 2>&1) || {
  cat "$work/prebuild.log"
  echo "expo prebuild failed" >&2
  exit 1
}

failures=0
# check <what> <file> <fixed string that must be in it>
check() {
  if [ -f "$work/$2" ] && grep -qF -- "$3" "$work/$2"; then
    echo "prebuild: $1"
  else
    echo "prebuild: MISSING $1 (no '$3' in $2)" >&2
    failures=$((failures + 1))
  fi
}
# exists <what> <file>
exists() {
  if [ -s "$work/$2" ]; then
    echo "prebuild: $1"
  else
    echo "prebuild: MISSING $1 ($2)" >&2
    failures=$((failures + 1))
  fi
}

# blocked <permission>: the manifest removes it (from the libraries' manifests too) and
# nowhere asks for it.
blocked() {
  local manifest="$work/$android/AndroidManifest.xml"
  local line="<uses-permission android:name=\"android.permission.$1\" tools:node=\"remove\"/>"
  if grep -qF -- "$line" "$manifest" &&
    ! grep -F -- "android.permission.$1\"" "$manifest" | grep -vqF 'tools:node="remove"'; then
    echo "prebuild: Android never asks for $1"
  else
    echo "prebuild: Android asks for $1, which the app does not use (block it in app.json)" >&2
    failures=$((failures + 1))
  fi
}

android=android/app/src/main
check "Android builds expo-sqlite with SQLCipher" android/gradle.properties \
  'expo.sqlite.useSQLCipher=true'
check "Android backups are off" "$android/AndroidManifest.xml" 'android:allowBackup="false"'
check "Android 12+ follows the data extraction rules" "$android/AndroidManifest.xml" \
  'android:dataExtractionRules="@xml/data_extraction_rules"'
check "Android device transfers carry no data" "$android/res/xml/data_extraction_rules.xml" \
  '<exclude domain="root" path="." />'
exists "Android adaptive icon" "$android/res/mipmap-anydpi-v26/ic_launcher.xml"
exists "Android icon foreground" "$android/res/mipmap-xxxhdpi/ic_launcher_foreground.webp"
exists "Android splash image" "$android/res/drawable-xxxhdpi/splashscreen_logo.png"
check "Android icon and splash background" "$android/res/values/colors.xml" '#401F71'
for permission in SYSTEM_ALERT_WINDOW READ_EXTERNAL_STORAGE WRITE_EXTERNAL_STORAGE; do
  blocked "$permission"
done

ios=ios/Zendrova
check "iOS builds expo-sqlite with SQLCipher" ios/Podfile.properties.json \
  '"expo.sqlite.useSQLCipher": "true"'
check "iOS keeps Documents out of backups at launch" "$ios/AppDelegate.swift" \
  'excludeDocumentsFromBackup()'
check "iOS marks Documents excluded from backup" "$ios/AppDelegate.swift" \
  'values.isExcludedFromBackup = true'
check "iOS keeps AsyncStorage out of backups" "$ios/Info.plist" \
  '<key>RCTAsyncStorageExcludeFromBackup</key>'
exists "iOS app icon" "$ios/Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png"
exists "iOS splash image" "$ios/Images.xcassets/SplashScreenLogo.imageset/image@3x.png"

if [ "$failures" -gt 0 ]; then
  echo "prebuild: $failures check(s) failed" >&2
  exit 1
fi
