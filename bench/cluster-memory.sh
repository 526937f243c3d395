#!/usr/bin/env bash
# Idle memory of the built server with WORKERS=2 on SQLite: the cluster primary and each worker,
# VmRSS 30 s after the server says it listens, three starts each on a new database file.
# Usage: bash bench/cluster-memory.sh   (after `npm start` or `npm run build -w server` built server/dist)
set -euo pipefail
cd "$(dirname "$0")/.."
dir=$(mktemp -d)
trap 'rm -rf "$dir"' EXIT
for run in 1 2 3; do
  DATABASE_URL="sqlite:$dir/run$run.db" PORT=0 WORKERS=2 LOG_LEVEL=warn node server/dist/main.js >"$dir/log" 2>&1 &
  pid=$!
  until grep -q "listening on" "$dir/log"; do sleep 0.2; done
  sleep 30
  primary=$(awk '/VmRSS/ {print $2}' "/proc/$pid/status")
  workers=$(for c in $(pgrep -P "$pid"); do awk '/VmRSS/ {print $2}' "/proc/$c/status"; done | tr '\n' ' ')
  echo "run $run: primary ${primary} kB, workers ${workers}kB"
  kill "$pid"
  wait "$pid" 2>/dev/null || true
done
