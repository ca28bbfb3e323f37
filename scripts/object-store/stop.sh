#!/usr/bin/env bash
# Stops the object store that start.sh started in the given folder, and removes the folder.
set -uo pipefail
dir="${1:?usage: stop.sh DIR (ZORVIK_TEST_S3_DIR)}"
[ -d "$dir" ] || exit 0
pids=()
for name in client.rgw osd.0 mon.a; do
  pid_file="$dir/run/$name.pid"
  [ -f "$pid_file" ] || continue
  pid="$(cat "$pid_file")"
  kill "$pid" 2>/dev/null && pids+=("$pid")
done
for pid in "${pids[@]}"; do
  for _ in $(seq 1 50); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
  kill -9 "$pid" 2>/dev/null || true
done
rm -rf "$dir"
