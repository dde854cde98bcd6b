#!/usr/bin/env bash
# The end-to-end tests need Chromium (with CJK fonts, so screenshots show Chinese) and ffmpeg
# for the fake camera's video. Installs them from Debian's packages when missing and allowed.
set -euo pipefail

need=()
command -v chromium >/dev/null || command -v chromium-browser >/dev/null || [ -n "${CHROMIUM_PATH:-}" ] || need+=(chromium)
command -v ffmpeg >/dev/null || need+=(ffmpeg)
[ -d /usr/share/fonts/opentype/noto ] || need+=(fonts-noto-cjk)
[ ${#need[@]} -eq 0 ] && exit 0

if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null; then
  echo "Installing ${need[*]} for the end-to-end tests…"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -q >/dev/null
  apt-get install -y -q --no-install-recommends "${need[@]}" >/dev/null
else
  echo "The end-to-end tests need: ${need[*]}. Install them (e.g. sudo apt-get install ${need[*]}) and run again." >&2
  exit 1
fi
