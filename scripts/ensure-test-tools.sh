#!/usr/bin/env bash
# The end-to-end tests need Chromium (with CJK fonts, so screenshots show Chinese) and ffmpeg
# for the fake camera's video; Firefox ESR, and WebKitGTK with its Python bindings under an X
# server of their own, for the other engines' flows. Installs them from Debian's packages when
# missing and allowed. The backend's tests start Redis and nginx of their own, to show budgets
# shared across instances behind a proxy.
set -euo pipefail

need=()
command -v chromium >/dev/null || command -v chromium-browser >/dev/null || [ -n "${CHROMIUM_PATH:-}" ] || need+=(chromium)
command -v ffmpeg >/dev/null || need+=(ffmpeg)
[ -d /usr/share/fonts/opentype/noto ] || need+=(fonts-noto-cjk)
[ -x "${FIREFOX_PATH:-/usr/bin/firefox-esr}" ] || need+=(firefox-esr)
command -v Xvfb >/dev/null || need+=(xvfb)
# Debian's python3, not another on PATH: the bindings are its own.
/usr/bin/python3 -c "import gi; gi.require_version('WebKit2', '4.1'); gi.require_version('Gtk', '3.0')" \
  2>/dev/null || need+=(python3-gi gir1.2-webkit2-4.1)
command -v redis-server >/dev/null || need+=(redis-server)
command -v nginx >/dev/null || [ -x /usr/sbin/nginx ] || need+=(nginx-light)
[ ${#need[@]} -eq 0 ] && exit 0

if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null; then
  echo "Installing ${need[*]} for the tests…"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -q >/dev/null
  apt-get install -y -q --no-install-recommends "${need[@]}" >/dev/null
else
  echo "The tests need: ${need[*]}. Install them (e.g. sudo apt-get install ${need[*]}) and run again." >&2
  exit 1
fi
