#!/usr/bin/env bash
# Builds the app and serves it on 127.0.0.1 with the simulated device and cloud as its peers.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh npm media
npx vite build --logLevel warn
exec npx tsx scripts/start_app.ts
