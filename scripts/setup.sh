#!/usr/bin/env bash
# Installs what Dealdeck and its tests need when it is missing: Debian packages (as root only) and npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

packages=(chromium chromium-l10n fonts-noto-cjk zstd xvfb x11-utils dbus dbus-x11 gnome-keyring libsecret-tools python3-pypdf python3-yaml python3-onnx libreoffice-core libreoffice-writer libreoffice-calc libreoffice-impress ffmpeg sox espeak-ng unzip zip openssl procps util-linux locales xdg-user-dirs)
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
  # The browsers run in the interface's locale: without it generated they fall back to C.UTF-8 and
  # GTK's file chooser speaks English.
  if ! locale -a 2>/dev/null | grep -qix 'zh_CN.utf8'; then
    sed -i -E 's/^# *(zh_CN\.UTF-8 UTF-8)/\1/' /etc/locale.gen
    grep -qx 'zh_CN.UTF-8 UTF-8' /etc/locale.gen || echo 'zh_CN.UTF-8 UTF-8' >> /etc/locale.gen
    locale-gen >/dev/null
  fi
fi

# A linked node_modules is a shared install: npm ci would empty the folder it links to.
if [ -L node_modules ]; then
  echo "node_modules is a link; leaving that shared install as it is"
elif [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund --loglevel=error
fi

# the bundles of the detached processes
node --import tsx scripts/build-runtime.ts >/dev/null

# the bundles npm start runs with plain node: the desktop program and the local run
node --import tsx scripts/build-desktop.ts >/dev/null

# the linux-x64 speech engine component and its catalogue overlay, beside those bundles
node --import tsx scripts/speech-components.ts >/dev/null

# the user's menu entry and its icon (the windows' class names it, so a taskbar shows its icon)
node --import tsx scripts/desktop-entry.ts
