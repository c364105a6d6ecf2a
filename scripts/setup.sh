#!/usr/bin/env bash
# Installs the system packages and npm packages that the program and its tests use.
set -euo pipefail
cd "$(dirname "$0")/.."

debs=(ffmpeg chromium fonts-wqy-microhei fonts-noto-color-emoji espeak-ng sox xvfb openbox xterm xdotool xclip x11-utils xdg-utils libglib2.0-bin pulseaudio pulseaudio-utils imagemagick trayer tint2)
case "$(uname -s)" in
  Linux)
    if command -v dpkg-query >/dev/null 2>&1; then
      missing=()
      for pkg in "${debs[@]}"; do
        dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
      done
      if [ "${#missing[@]}" -gt 0 ]; then
        sudo_cmd=()
        [ "$(id -u)" -ne 0 ] && sudo_cmd=(sudo)
        "${sudo_cmd[@]}" apt-get update -qq
        DEBIAN_FRONTEND=noninteractive "${sudo_cmd[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}"
      fi
    else
      echo "setup: not a Debian system; skipped the system packages (${debs[*]}): install them yourself for the tests."
    fi
    ;;
  *)
    echo "setup: $(uname -s) is not Debian; skipped the Debian packages (${debs[*]}), which only the tests on Linux use."
    ;;
esac

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

# The Electron runtime is a download of its own, which npm is told to skip; try it briefly, and
# carry on without it (npm start then runs the Linux desktop run on an X display, else headless).
if [ -z "${CI:-}" ] && [ ! -f node_modules/electron/path.txt ]; then
  if timeout 60 node node_modules/electron/install.js >/dev/null 2>&1; then
    echo "setup: installed the Electron runtime."
  else
    rm -f node_modules/electron/path.txt
    echo "setup: the Electron runtime could not be downloaded; npm start will run the program without it: on a Linux X display (DISPLAY set) as the Linux desktop run, otherwise on the headless shell."
  fi
fi
