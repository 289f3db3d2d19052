#!/usr/bin/env bash
# Every check and test runner in one go; ends with one line "N passed, N failed" over all of them.
set -uo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1
results=.test-results
rm -rf "$results" && mkdir -p "$results"
passed=0
failed=0
failures=()

check() { # name, command...
  local name=$1; shift
  echo "── $name"
  if "$@"; then passed=$((passed + 1)); else failed=$((failed + 1)); failures+=("$name"); fi
}

count() { # name, passed, failed
  passed=$((passed + $2)); failed=$((failed + $3))
  if [ "$3" -ne 0 ]; then failures+=("$1"); fi
  echo "$1: $2 passed, $3 failed"
}

check "route types" bash scripts/gen-route-types.sh
check "typecheck app" node_modules/.bin/tsc --noEmit
check "typecheck service" node_modules/.bin/tsc --noEmit -p server
check "typecheck browser tests" node_modules/.bin/tsc --noEmit -p e2e
check "lint" node_modules/.bin/eslint .
# Native projects generated into a scratch copy and both phone bundles exported, offline.
check "native builds" node --import tsx scripts/native/check.ts

echo "── jest"
node_modules/.bin/jest --ci --json --outputFile="$results/jest.json" 2>&1 | tail -n 200
if [ -s "$results/jest.json" ]; then
  read -r jp jf < <(node -e '
    const r = require(process.argv[1]);
    // A suite that fails to load has no failed tests of its own: count it as one failure.
    const broken = r.testResults.filter((s) => s.status === "failed" && s.assertionResults.length === 0).length;
    console.log(r.numPassedTests, r.numFailedTests + broken);' "$PWD/$results/jest.json")
  count jest "$jp" "$jf"
else
  count jest 0 1
fi

echo "── service tests"
mapfile -t service_tests < <(find server -name '*.test.ts' -not -path '*/node_modules/*' | sort)
node --import tsx --test --test-concurrency=4 \
  --test-reporter=spec --test-reporter-destination=stdout \
  --test-reporter=tap --test-reporter-destination="$results/service.tap" \
  "${service_tests[@]}"
sp=$(grep -E '^# pass ' "$results/service.tap" | awk '{print $3}')
sf=$(grep -E '^# (fail|cancelled) ' "$results/service.tap" | awk '{s+=$3} END {print s+0}')
count "service tests" "${sp:-0}" "${sf:-1}"

echo "── browser journeys"
node --import tsx e2e/run.ts 2>&1 | tee "$results/e2e.log"
ep=$(sed -nE 's/^e2e: ([0-9]+) passed, ([0-9]+) failed$/\1/p' "$results/e2e.log" | tail -1)
ef=$(sed -nE 's/^e2e: ([0-9]+) passed, ([0-9]+) failed$/\2/p' "$results/e2e.log" | tail -1)
count "browser journeys" "${ep:-0}" "${ef:-1}"

if [ ${#failures[@]} -gt 0 ]; then echo "failing: ${failures[*]}"; fi
echo "$passed passed, $failed failed"
[ "$failed" -eq 0 ]
