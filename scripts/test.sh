#!/usr/bin/env bash
# Runs every check and test. The last line is "N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure_deps.sh npm browser media net || { echo "0 passed, 1 failed"; exit 1; }
mkdir -p .artifacts
failed_steps=()

step() {
  local name="$1"; shift
  echo "== $name"
  if ! "$@"; then failed_steps+=("$name"); fi
}

step biome npx biome check .
step tsc npx tsc --noEmit -p tsconfig.json
step build npx vite build --logLevel warn
# Checkouts on one machine share its cores: when many suites run at once the
# browser tests starve and time out, so suites take turns, a few at a time.
take_test_slot() {
  command -v flock >/dev/null || return 0
  local slots="${VORNEX_TEST_SLOTS:-2}" said=""
  while :; do
    for i in $(seq 1 "$slots"); do
      exec {slot_fd}>"/tmp/vornex-test-slot-$i.lock"
      if flock -n "$slot_fd"; then return 0; fi
      exec {slot_fd}>&-
    done
    [ -n "$said" ] || { echo "== waiting for a free test slot"; said=1; }
    sleep 2
  done
}
take_test_slot

rm -f .artifacts/vitest.json
step vitest npx vitest run --reporter=default --reporter=json --outputFile=.artifacts/vitest.json

node scripts/test_summary.mjs .artifacts/vitest.json "${failed_steps[@]}"
