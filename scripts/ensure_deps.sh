#!/usr/bin/env bash
# Installs what the app and its tests need on a fresh machine. Safe to run again.
# Usage: ensure_deps.sh [npm] [browser] [media] [net]
set -euo pipefail
cd "$(dirname "$0")/.."

want_npm=0 want_browser=0 want_media=0 want_net=0
for arg in "$@"; do
  case "$arg" in
    npm) want_npm=1 ;;
    browser) want_browser=1 ;;
    media) want_media=1 ;;
    net) want_net=1 ;;
  esac
done

if [ "$want_npm" = 1 ]; then
  stamp=node_modules/.lock-stamp
  if [ ! -d node_modules ] || [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
    echo "[deps] installing npm packages"
    npm ci --no-audit --no-fund --loglevel=error
    cp package-lock.json "$stamp"
  fi
fi

apt_missing=()
if [ "$want_browser" = 1 ]; then
  command -v chromium >/dev/null 2>&1 || apt_missing+=(chromium)
  dpkg -s fonts-noto-cjk >/dev/null 2>&1 || apt_missing+=(fonts-noto-cjk)
fi
if [ "$want_media" = 1 ]; then
  command -v ffmpeg >/dev/null 2>&1 || apt_missing+=(ffmpeg)
  command -v janus >/dev/null 2>&1 || apt_missing+=(janus)
fi
# Packet-loss tests: nftables drops a share of a namespace's UDP.
if [ "$want_net" = 1 ]; then
  command -v nft >/dev/null 2>&1 || apt_missing+=(nftables)
fi
if [ "${#apt_missing[@]}" -gt 0 ]; then
  echo "[deps] installing Debian packages: ${apt_missing[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${apt_missing[@]}" >/dev/null
fi
