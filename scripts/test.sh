#!/usr/bin/env bash
# Every check and test runner in one go; ends with one line "N passed, N failed" over all of them.
# The phases are independent and run side by side, each into a log of its own under
# .test-results/, printed when the phase fails; any failing phase fails the run.
set -uo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1
results=.test-results
rm -rf "$results" && mkdir -p "$results"
started=$SECONDS

# Each phase writes "passed failed" to $results/<name>.count; a phase that ends without one counts as one failure.
check() { # name, command... — one check: passes when the command does
  local name=$1; shift
  local outcome="0 1"
  if "$@"; then outcome="1 0"; fi
  echo "$outcome" >"$results/$name.count"
}

jest_phase() {
  node_modules/.bin/jest --ci --json --outputFile="$results/jest.json"
  if [ -s "$results/jest.json" ]; then
    node -e '
      const r = require(process.argv[1]);
      // A suite that fails to load has no failed tests of its own: count it as one failure.
      const broken = r.testResults.filter((s) => s.status === "failed" && s.assertionResults.length === 0).length;
      console.log(r.numPassedTests, r.numFailedTests + broken);' "$PWD/$results/jest.json" >"$results/jest.count"
  fi
}

service_phase() {
  local tests
  mapfile -t tests < <(find server -name '*.test.ts' -not -path '*/node_modules/*' | sort)
  node --import tsx --test --test-concurrency=4 \
    --test-reporter=spec --test-reporter-destination=stdout \
    --test-reporter=tap --test-reporter-destination="$results/service.tap" \
    "${tests[@]}"
  local sp sf
  sp=$(grep -E '^# pass ' "$results/service.tap" | awk '{print $3}')
  sf=$(grep -E '^# (fail|cancelled) ' "$results/service.tap" | awk '{s+=$3} END {print s+0}')
  [ -n "$sp" ] && echo "$sp $sf" >"$results/service.count"
}

journeys_phase() {
  node --import tsx e2e/run.ts
  local ep ef
  ep=$(sed -nE 's/^e2e: ([0-9]+) passed, ([0-9]+) failed$/\1/p' "$results/journeys.log" | tail -1)
  ef=$(sed -nE 's/^e2e: ([0-9]+) passed, ([0-9]+) failed$/\2/p' "$results/journeys.log" | tail -1)
  [ -n "$ep" ] && echo "$ep $ef" >"$results/journeys.count"
}

# name, title, command... (in the order the summary lists them)
phases=(
  # The typed routes are generated first: the app's typecheck reads them.
  "typecheck-app|route types, typecheck app|check route-types bash scripts/gen-route-types.sh; check typecheck-app node_modules/.bin/tsc --noEmit"
  "typecheck-service|typecheck service|check typecheck-service node_modules/.bin/tsc --noEmit -p server"
  "typecheck-e2e|typecheck browser tests|check typecheck-e2e node_modules/.bin/tsc --noEmit -p e2e"
  "lint|lint|check lint node_modules/.bin/eslint ."
  # Native projects generated into a scratch copy and both phone bundles exported, offline.
  "native|native builds|check native node --import tsx scripts/native/check.ts"
  "jest|jest|jest_phase"
  "service|service tests|service_phase"
  "journeys|browser journeys|journeys_phase"
)

pids=()
for phase in "${phases[@]}"; do
  IFS='|' read -r name title command <<<"$phase"
  echo "── $title (log: $results/$name.log)"
  ( eval "$command" ) >"$results/$name.log" 2>&1 &
  pids+=($!)
done
wait "${pids[@]}"

passed=0
failed=0
failures=()
# name of the count, title, name of the log
counts=("route-types|route types|typecheck-app" "typecheck-app|typecheck app|typecheck-app")
for phase in "${phases[@]:1}"; do
  IFS='|' read -r name title _ <<<"$phase"
  counts+=("$name|$title|$name")
done
for count in "${counts[@]}"; do
  IFS='|' read -r name title log <<<"$count"
  p=0 f=1
  [ -s "$results/$name.count" ] && read -r p f <"$results/$name.count"
  passed=$((passed + p)); failed=$((failed + f))
  if [ "$f" -ne 0 ]; then
    failures+=("$title")
    echo "══ $title failed; the end of its log ($results/$log.log):"
    tail -n 300 "$results/$log.log"
  fi
  echo "$title: $p passed, $f failed"
done

echo "all phases in $((SECONDS - started)) s"
if [ ${#failures[@]} -gt 0 ]; then echo "failing: ${failures[*]}"; fi
echo "$passed passed, $failed failed"
[ "$failed" -eq 0 ]
