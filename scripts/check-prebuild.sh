#!/usr/bin/env bash
# Generates android/ and ios/ with `expo prebuild` in a scratch copy of the project (so the work
# tree and package.json stay untouched) and checks what the native projects declare.
# Closing line: "prebuild: N passed, N failed". Exit 0 on pass (or skip), 1 on a failure.
set -u -o pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"

skip() {
  echo "prebuild check skipped: $1"
  exit 0
}

command -v node >/dev/null 2>&1 || skip "node not found"
[ -f "$root/node_modules/expo/package.json" ] || skip "expo is not installed (run npm ci)"
[ -f "$root/node_modules/expo/template.tgz" ] || skip "expo's bundled native template is missing"

work="$(mktemp -d "${TMPDIR:-/tmp}/plovix-prebuild.XXXXXX")"
trap 'rm -rf "$work"' EXIT

tar -C "$root" \
  --exclude=./node_modules --exclude=./.git --exclude=./android --exclude=./ios \
  --exclude='./dist-*' --exclude=./artifacts --exclude=./coverage --exclude=./.expo \
  -cf - . | tar -C "$work" -xf -
ln -s "$root/node_modules" "$work/node_modules"

log="$work/prebuild.log"
if ! (cd "$work" && EXPO_OFFLINE=1 CI=1 EXPO_NO_TELEMETRY=1 \
  "$root/node_modules/.bin/expo" prebuild --no-install --clean >"$log" 2>&1); then
  tail -n 40 "$log"
  echo "prebuild failed: expo prebuild exited non-zero (log above)"
  echo "prebuild: 0 passed, 1 failed"
  exit 1
fi

node "$root/scripts/prebuildChecks.js" "$work"
