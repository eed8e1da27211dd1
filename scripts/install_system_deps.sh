#!/usr/bin/env bash
# Installs the system programs the app uses: a Chromium-family browser, git, Python, the file dialog
# program (zenity), xdotool (keeps dialogs above the app window) and fonts, colour emoji among them.
# With --tests also what the test suite needs: an X virtual frame buffer for the windowed tests.
set -euo pipefail
tests=0
[ "${1:-}" = "--tests" ] && tests=1
need=()
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || command -v google-chrome >/dev/null 2>&1 || [ -n "${TARVEX_BROWSER:-}" ] || need+=(chromium)
command -v git >/dev/null 2>&1 || need+=(git)
command -v python3 >/dev/null 2>&1 || need+=(python3)
python3 -c 'import venv, ensurepip' >/dev/null 2>&1 || need+=(python3-venv)
command -v zenity >/dev/null 2>&1 || need+=(zenity)
command -v xdotool >/dev/null 2>&1 || need+=(xdotool)
fc-list 2>/dev/null | grep -qi . || need+=(fonts-dejavu-core)
# Without a colour emoji font the app's icons (lock, Inspector, folders, nodes) show as empty boxes.
fc-list 2>/dev/null | grep -qi 'color emoji' || need+=(fonts-noto-color-emoji)
[ $tests -eq 1 ] && { command -v Xvfb >/dev/null 2>&1 || need+=(xvfb); }
[ ${#need[@]} -eq 0 ] && exit 0
if ! command -v apt-get >/dev/null 2>&1; then
  echo "Please install: ${need[*]}" >&2
  exit 1
fi
sudo_cmd=()
[ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
export DEBIAN_FRONTEND=noninteractive
"${sudo_cmd[@]}" apt-get update -qq
"${sudo_cmd[@]}" apt-get install -y -qq --no-install-recommends "${need[@]}"
