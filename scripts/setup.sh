#!/usr/bin/env bash
# Installs what Dealdeck and its tests need when it is missing: Debian packages (as root only) and npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

packages=(chromium fonts-noto-cjk zstd xvfb x11-utils dbus dbus-x11 gnome-keyring libsecret-tools python3-pypdf python3-yaml libreoffice-core libreoffice-writer libreoffice-calc libreoffice-impress ffmpeg sox espeak-ng unzip zip openssl procps util-linux)
if [ "$(id -u)" = 0 ]; then
  missing=()
  for package in "${packages[@]}"; do
    dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'install ok installed' || missing+=("$package")
  done
  if [ "${#missing[@]}" -gt 0 ]; then
    echo "installing ${missing[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund --loglevel=error
fi

# the bundles of the detached processes
node --import tsx scripts/build-runtime.ts >/dev/null
