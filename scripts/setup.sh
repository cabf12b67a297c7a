#!/usr/bin/env bash
# Installs what Mirelo needs on this machine: npm packages and Debian's Chromium (plus the audio tools the tests use).
set -euo pipefail
cd "$(dirname "$0")/.."

need_pkgs=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then need_pkgs+=(chromium); fi
# Addresses (the sign-in page, a mail draft) and folders open in the desktop's own programs through xdg-open.
command -v xdg-open >/dev/null 2>&1 || need_pkgs+=(xdg-utils)
if [ "${MIRELO_SETUP_AUDIO:-0}" = 1 ]; then
  command -v espeak-ng >/dev/null 2>&1 || need_pkgs+=(espeak-ng)
  command -v sox >/dev/null 2>&1 || need_pkgs+=(sox)
fi
# The private test desktop (scripts/test-desktop.sh) and the tools its tests drive it with.
if [ "${MIRELO_SETUP_DESKTOP:-0}" = 1 ]; then
  while read -r tool pkg; do
    [ -x "$tool" ] || command -v "$tool" >/dev/null 2>&1 || need_pkgs+=("$pkg")
  done <<'LIST'
Xvfb xvfb
dbus-daemon dbus-daemon
dbus-send dbus-bin
pulseaudio pulseaudio
paplay pulseaudio-utils
xclip xclip
xdotool xdotool
openbox openbox
gnome-keyring-daemon gnome-keyring
secret-tool libsecret-tools
status-notifier-watcher haskell-status-notifier-item-utils
zenity zenity
xprop x11-utils
import imagemagick
stress-ng stress-ng
/usr/lib/notification-daemon/notification-daemon notification-daemon
/usr/libexec/xdg-desktop-portal xdg-desktop-portal
/usr/libexec/xdg-desktop-portal-gtk xdg-desktop-portal-gtk
xfce4-panel xfce4-panel
LIST
fi
if [ ${#need_pkgs[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing ${need_pkgs[*]} with apt-get…"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need_pkgs[@]}" >/dev/null
  else
    echo "Mirelo needs these packages: ${need_pkgs[*]}. Install them (for example: sudo apt-get install ${need_pkgs[*]}), or set CHROMIUM_PATH to a Chromium binary." >&2
    exit 1
  fi
fi

# Reinstall only when the lock file changed since the last install.
stamp=node_modules/.mirelo-lock.sha
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  npm ci --no-audit --no-fund --loglevel=error
  echo "$want" > "$stamp"
fi
