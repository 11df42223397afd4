#!/usr/bin/env bash
# Builds the phone bundles (Hermes bytecode, as a release build would) and checks what went in:
#   bash scripts/bundle-phone.sh [android|ios ...]     (default both)
set -u -o pipefail
root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$root"
status=0
for platform in "${@:-android ios}"; do
  for p in $platform; do
    out="dist-$p"
    echo "› $p bundle"
    if ! EXPO_OFFLINE=1 npx expo export --platform "$p" --output-dir "$out" --source-maps; then
      echo "$p: expo export failed"
      status=1
      continue
    fi
    node scripts/checkPhoneBundle.mjs "$out" "$p" || status=1
  done
done
exit $status
