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
rm -f .artifacts/vitest.json
step vitest npx vitest run --reporter=default --reporter=json --outputFile=.artifacts/vitest.json

node scripts/test_summary.mjs .artifacts/vitest.json "${failed_steps[@]}"
