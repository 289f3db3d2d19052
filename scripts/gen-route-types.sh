#!/usr/bin/env bash
# Typed routes are written only by the dev server; start it offline, wait for the file, stop it.
set -euo pipefail
cd "$(dirname "$0")/.."
out=.expo/types/router.d.ts
rm -f "$out"
port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
EXPO_OFFLINE=1 CI=1 EXPO_UNSTABLE_HEADLESS=1 node node_modules/expo/bin/cli start --port "$port" >/tmp/velorin-typegen.log 2>&1 &
pid=$!
for _ in $(seq 1 600); do
  [ -s "$out" ] && break
  kill -0 "$pid" 2>/dev/null || break
  sleep 0.1
done
kill -INT "$pid" 2>/dev/null || true
wait "$pid" 2>/dev/null || true
if [ ! -s "$out" ]; then
  echo "typegen: $out was not written" >&2
  cat /tmp/velorin-typegen.log >&2
  exit 1
fi
echo "typegen: $out"
