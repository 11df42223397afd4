#!/usr/bin/env bash
# `npm test`: every check of the project, in order:
#   types, lint, jest, the web build, the browser journeys, the real-network journeys across network
#   namespaces, the Android and iOS bundles, the phone
#   bundles run (Hermes start-up, journeys in Node's vm), and the native prebuild check. Jest and the browser journeys count their real tests; every other step
#   counts as one check (the prebuild check reports its own counts).
# Logs and machine-readable results go to artifacts/test-results/. The last line of the output
# is "N passed, N failed" (", N skipped" when some were skipped); the exit status is 1 when
# anything failed.
#
# Nothing passes by not running: a step whose report cannot be read counts as failed, and a step
# that should have run and did not (the journeys without Chromium, the prebuild check without its
# template) counts as failed too, unless PLOVIX_ALLOW_SKIP=1 is set; then it counts as skipped.
# Either way the last line names each such step after the counts.
set -u -o pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$root"
out="$root/artifacts/test-results"
rm -rf "$out"
mkdir -p "$out"
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1

passed=0
failed=0
skipped=0
summary=()
not_run=()
started=$SECONDS
allow_skip=${PLOVIX_ALLOW_SKIP:-0}

note() {
  # note NAME PASSED FAILED SKIPPED SECONDS
  passed=$((passed + $2))
  failed=$((failed + $3))
  skipped=$((skipped + $4))
  local mark="ok  "
  [ "$3" -gt 0 ] && mark="FAIL"
  local line
  line="$(printf '%s %-22s %4d passed %3d failed %3d skipped %5ss' "$mark" "$1" "$2" "$3" "$4" "$5")"
  summary+=("$line")
  echo "$line"
}

# Each step gets at most this long (seconds), so a hang fails the step instead of stalling CI.
STEP_LIMIT=${PLOVIX_STEP_LIMIT:-600}

# run NAME LOGFILE CMD...: runs a step with its output in LOGFILE; shows the tail when it fails.
run() {
  local name=$1 log=$2
  shift 2
  echo "› $name"
  local t0=$SECONDS
  timeout --kill-after=15 "$STEP_LIMIT" "$@" >"$log" 2>&1
  local rc=$?
  [ $rc -eq 124 ] && echo "$name: stopped after ${STEP_LIMIT}s" >>"$log"
  step_seconds=$((SECONDS - t0))
  if [ $rc -ne 0 ]; then
    echo "  $name failed (exit $rc); last lines of $log:"
    tail -n 40 "$log" | sed 's/^/  | /'
  fi
  return $rc
}

# not_run NAME REASON COUNT SECONDS: a step that should have run and did not; COUNT checks of it
# count as failed, or as skipped with PLOVIX_ALLOW_SKIP=1.
not_run() {
  not_run+=("$1 ($2)")
  echo "  $1 not run: $2"
  if [ "$allow_skip" = 1 ]; then
    note "$1" 0 0 "$3" "$4"
  else
    note "$1" 0 "$3" 0 "$4"
  fi
}

# Whole numbers only: anything else means a report that could not be read.
counts_ok() {
  local n
  for n in "$@"; do [[ "$n" =~ ^[0-9]+$ ]] || return 1; done
}

# one NAME CMD...: a step that counts as one check.
one() {
  local name=$1
  shift
  if run "$name" "$out/$name.log" "$@"; then
    note "$name" 1 0 0 "$step_seconds"
  else
    note "$name" 0 1 0 "$step_seconds"
  fi
}

one typecheck npm run --silent typecheck
one lint npm run --silent lint

# Jest, counted from its JSON report; suites that fail to run count as failures too.
run jest "$out/jest.log" npx jest --ci --json --outputFile="$out/jest.json"
jest_rc=$?
jp='' jf='' js=''
if [ -s "$out/jest.json" ]; then
  # A report that does not parse, or lacks a count, leaves the counts empty.
  read -r jp jf js <<<"$(node -e '
    const r = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
    const n = (v) => (Number.isInteger(v) && v >= 0 ? v : NaN);
    const counts = [n(r.numPassedTests), n(r.numFailedTests) + n(r.numRuntimeErrorTestSuites ?? 0),
      n(r.numPendingTests ?? 0) + n(r.numTodoTests ?? 0)];
    if (counts.some(Number.isNaN) || typeof r.success !== "boolean") process.exit(1);
    console.log(counts.join(" "));
  ' "$out/jest.json" 2>>"$out/jest.log")"
fi
if counts_ok "$jp" "$jf" "$js"; then
  [ "$jest_rc" -ne 0 ] && [ "$jf" -eq 0 ] && jf=1
  note jest "$jp" "$jf" "$js" "$step_seconds"
else
  echo "  jest: its report ($out/jest.json) is missing or cannot be read"
  note jest 0 1 0 "$step_seconds"
fi

one web-build npx expo export --platform web --output-dir dist-web

# Browser journeys: node's test runner, TAP to the log and to a file to count.
if [ -f dist-web/index.html ]; then
  shopt -s nullglob
  e2e_files=(tests/e2e/*.e2e.ts)
  shopt -u nullglob
  if [ ${#e2e_files[@]} -eq 0 ]; then
    note e2e 0 0 0 0
  else
    rm -rf artifacts/screenshots
    run e2e "$out/e2e.log" node --import tsx --test --test-concurrency=1 \
      --test-reporter=tap --test-reporter-destination=stdout \
      --test-reporter=tap --test-reporter-destination="$out/e2e.tap" "${e2e_files[@]}"
    e2e_rc=$?
    count() {
      local n
      n=$(sed -n "s/^# $1 \([0-9][0-9]*\)$/\1/p" "$out/e2e.tap" | tail -n 1)
      echo "${n:-0}"
    }
    if [ -s "$out/e2e.tap" ] && grep -q '^# pass [0-9]' "$out/e2e.tap" && grep -q '^# fail [0-9]' "$out/e2e.tap"; then
      ep=$(count pass)
      ef=$(($(count fail) + $(count cancelled)))
      es=$(($(count skipped) + $(count todo)))
      [ "$e2e_rc" -ne 0 ] && [ "$ef" -eq 0 ] && ef=1
      if grep -q 'browser tests skipped: no Chromium found' "$out/e2e.log" || [ "$es" -gt 0 ]; then
        # Journeys are skipped only for want of a browser: they did not run.
        [ "$ep" -gt 0 ] || [ "$ef" -gt 0 ] && note e2e "$ep" "$ef" 0 "$step_seconds"
        not_run e2e "no Chromium found: $es journeys skipped" "$es" "$step_seconds"
      else
        note e2e "$ep" "$ef" "$es" "$step_seconds"
      fi
    else
      echo "  e2e: its report ($out/e2e.tap) is missing or cannot be read"
      note e2e 0 1 0 "$step_seconds"
    fi
  fi
else
  echo "› e2e not run: no web build"
  note e2e 0 1 0 0
fi

# Real-network journeys across network namespaces (tests/netns/): they need root, iproute2,
# nftables and Chromium, and make and remove their own namespaces. Without them every journey is
# skipped and the file says why; that counts as not run.
shopt -s nullglob
netns_files=(tests/netns/*.netns.ts)
shopt -u nullglob
if [ ${#netns_files[@]} -gt 0 ]; then
  if [ -f dist-web/index.html ]; then
    run netns "$out/netns.log" node --import tsx --test --test-concurrency=1 \
      --test-reporter=tap --test-reporter-destination=stdout \
      --test-reporter=tap --test-reporter-destination="$out/netns.tap" "${netns_files[@]}"
    netns_rc=$?
    netns_count() {
      local n
      n=$(sed -n "s/^# $1 \([0-9][0-9]*\)$/\1/p" "$out/netns.tap" | tail -n 1)
      echo "${n:-0}"
    }
    if [ -s "$out/netns.tap" ] && grep -q '^# pass [0-9]' "$out/netns.tap" && grep -q '^# fail [0-9]' "$out/netns.tap"; then
      np=$(netns_count pass)
      nf=$(($(netns_count fail) + $(netns_count cancelled)))
      ns=$(($(netns_count skipped) + $(netns_count todo)))
      [ "$netns_rc" -ne 0 ] && [ "$nf" -eq 0 ] && nf=1
      reason="$(grep -m1 '^namespace journeys skipped: ' "$out/netns.log" | sed 's/^namespace journeys skipped: *//')"
      if [ -n "$reason" ] || [ "$ns" -gt 0 ]; then
        [ "$np" -gt 0 ] || [ "$nf" -gt 0 ] && note netns "$np" "$nf" 0 "$step_seconds"
        not_run netns "${reason:-skipped}: $ns journeys skipped" "$ns" "$step_seconds"
      else
        note netns "$np" "$nf" "$ns" "$step_seconds"
      fi
    else
      echo "  netns: its report ($out/netns.tap) is missing or cannot be read"
      note netns 0 1 0 "$step_seconds"
    fi
  else
    echo "› netns not run: no web build"
    note netns 0 1 0 0
  fi
fi

one android-bundle bash scripts/bundle-phone.sh android
one ios-bundle bash scripts/bundle-phone.sh ios

# The phone bundles run (tests/phone/): plain-JS bundles built once, started under Hermes, and
# whole journeys through the phone's code in Node's vm. Counted from TAP like the journeys.
if run phone-build "$out/phone-build.log" node --import tsx tests/phone/bundle.ts android ios; then
  note phone-build 1 0 0 "$step_seconds"
  run phone-run "$out/phone-run.log" node --import tsx --test --test-concurrency=1 \
    --test-reporter=tap --test-reporter-destination=stdout \
    --test-reporter=tap --test-reporter-destination="$out/phone-run.tap" tests/phone/*.phone.ts
  phone_rc=$?
  tap_count() {
    local n
    n=$(sed -n "s/^# $1 \([0-9][0-9]*\)$/\1/p" "$out/phone-run.tap" | tail -n 1)
    echo "${n:-0}"
  }
  if [ -s "$out/phone-run.tap" ] && grep -q '^# pass [0-9]' "$out/phone-run.tap"; then
    pp=$(tap_count pass)
    pf=$(($(tap_count fail) + $(tap_count cancelled)))
    ps=$(($(tap_count skipped) + $(tap_count todo)))
    [ "$phone_rc" -ne 0 ] && [ "$pf" -eq 0 ] && pf=1
    grep -m1 'phone start-up on Hermes skipped' "$out/phone-run.log" | sed 's/^/  /'
    note phone-run "$pp" "$pf" "$ps" "$step_seconds"
  else
    note phone-run 0 1 0 "$step_seconds"
  fi
else
  note phone-build 0 1 0 "$step_seconds"
fi

# The native projects' prebuild check, when the project has one; it reports its own counts.
if [ -f scripts/check-prebuild.sh ]; then
  run prebuild "$out/prebuild.log" bash scripts/check-prebuild.sh
  pre_rc=$?
  line="$(grep -E '^prebuild: [0-9]+ passed, [0-9]+ failed' "$out/prebuild.log" | tail -n 1)"
  if grep -q '^prebuild check skipped' "$out/prebuild.log"; then
    reason="$(grep '^prebuild check skipped' "$out/prebuild.log" | tail -n 1 | sed 's/^prebuild check skipped: *//')"
    not_run prebuild "${reason:-skipped}" 1 "$step_seconds"
  elif [ -n "$line" ]; then
    pp=$(sed -E 's/^prebuild: ([0-9]+) passed.*/\1/' <<<"$line")
    pf=$(sed -E 's/.* ([0-9]+) failed.*/\1/' <<<"$line")
    [ "$pre_rc" -ne 0 ] && [ "$pf" -eq 0 ] && pf=1
    note prebuild "$pp" "$pf" 0 "$step_seconds"
  elif [ "$pre_rc" -eq 0 ]; then
    note prebuild 1 0 0 "$step_seconds"
  else
    note prebuild 0 1 0 "$step_seconds"
  fi
fi

echo
echo "Summary (logs in artifacts/test-results/, $((SECONDS - started))s in all):"
printf '  %s\n' "${summary[@]}"
closing="$passed passed, $failed failed"
[ "$skipped" -gt 0 ] && closing+=", $skipped skipped"
if [ ${#not_run[@]} -gt 0 ]; then
  which="$(printf '%s; ' "${not_run[@]}")"
  if [ "$allow_skip" = 1 ]; then
    closing+=" (skipped, PLOVIX_ALLOW_SKIP=1: ${which%; })"
  else
    closing+=" (not run, counted as failed: ${which%; })"
  fi
fi
echo "$closing"
[ "$failed" -eq 0 ]
