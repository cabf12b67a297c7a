#!/usr/bin/env bash
# A private Linux desktop for tests and for trying the app by hand:
# Xvfb, a session bus, an unlocked keyring, PulseAudio with a null sink and source,
# openbox and a StatusNotifier watcher, each started into one run folder and stopped by PID.
#
#   scripts/test-desktop.sh start RUN_DIR [WIDTHxHEIGHT]   prints nothing; writes RUN_DIR/env and RUN_DIR/pids
#   scripts/test-desktop.sh stop RUN_DIR
#
# RUN_DIR/env holds `export NAME=value` lines (DISPLAY, DBUS_SESSION_BUS_ADDRESS, PULSE_SERVER,
# XDG_RUNTIME_DIR, MIRELO_DESKTOP_HOME) to source before starting a program on that desktop.
set -euo pipefail

cmd=${1:-}
run=${2:-}
[ -n "$cmd" ] && [ -n "$run" ] || { echo "usage: $0 start|stop RUN_DIR [WIDTHxHEIGHT]" >&2; exit 2; }

stop_all() {
  local pids=$1/pids
  [ -f "$pids" ] || return 0
  # Children of the bus (activated services) first, then everything we started, newest first.
  if [ -f "$1/bus.pid" ]; then
    pkill -TERM -P "$(cat "$1/bus.pid")" 2>/dev/null || true
  fi
  tac "$pids" | while read -r pid; do kill -TERM "$pid" 2>/dev/null || true; done
  for _ in $(seq 1 50); do
    alive=0
    while read -r pid; do kill -0 "$pid" 2>/dev/null && alive=1; done < "$pids"
    [ $alive = 0 ] && break
    sleep 0.1
  done
  while read -r pid; do kill -KILL "$pid" 2>/dev/null || true; done < "$pids"
  rm -f "$pids"
}

wait_for() { # wait_for SECONDS command...
  local deadline=$((SECONDS + $1)); shift
  until "$@" >/dev/null 2>&1; do
    [ $SECONDS -lt $deadline ] || return 1
    sleep 0.05
  done
}

case "$cmd" in
  stop) stop_all "$run"; exit 0 ;;
  start) ;;
  *) echo "usage: $0 start|stop RUN_DIR [WIDTHxHEIGHT]" >&2; exit 2 ;;
esac

size=${3:-1600x900}
for tool in Xvfb dbus-daemon pulseaudio openbox gnome-keyring-daemon status-notifier-watcher; do
  command -v "$tool" >/dev/null || { echo "The test desktop needs $tool (see scripts/setup.sh)." >&2; exit 1; }
done

mkdir -p "$run"
run=$(cd "$run" && pwd)
mkdir -p "$run/home" "$run/runtime" "$run/pulse"
chmod 700 "$run/runtime" "$run/home"
: > "$run/pids"
trap 'stop_all "$run"' EXIT

# Xvfb picks a free display number and writes it to fd 3. A server that another one's exit disturbs
# (several desktops start and stop at once) is replaced until one answers.
for attempt in 1 2 3; do
  : > "$run/display"
  exec 3> "$run/display"
  Xvfb -displayfd 3 -nolisten tcp -screen 0 "${size}x24" +extension SHAPE +extension RANDR </dev/null >>"$run/xvfb.log" 2>&1 &
  xvfb=$!
  echo $xvfb >> "$run/pids"
  exec 3>&-
  wait_for 10 test -s "$run/display" || true
  export DISPLAY=":$(head -n1 "$run/display")"
  if [ -s "$run/display" ] && wait_for 10 xprop -root _NET_SUPPORTED; then break; fi
  kill -KILL "$xvfb" 2>/dev/null || true
  [ "$attempt" = 3 ] && { echo "Xvfb did not start (see $run/xvfb.log)." >&2; exit 1; }
done

dbus-daemon --session --fork --address="unix:path=$run/bus" --print-pid </dev/null >"$run/bus.pid" 2>"$run/bus.log"
cat "$run/bus.pid" >> "$run/pids"
export DBUS_SESSION_BUS_ADDRESS="unix:path=$run/bus"
export XDG_RUNTIME_DIR="$run/runtime"
export PULSE_SERVER="unix:$run/pulse/native"

# The keyring must answer before anything asks the Secret Service, or activation starts one with the real HOME.
(printf 'mirelo-test' | HOME="$run/home" XDG_DATA_HOME="$run/home" \
  gnome-keyring-daemon --unlock --components=secrets --foreground) </dev/null >"$run/keyring.log" 2>&1 &
echo $! >> "$run/pids"

HOME="$run/home" pulseaudio -n --daemonize=no --exit-idle-time=-1 --disallow-exit --use-pid-file=no \
  -L "module-native-protocol-unix auth-anonymous=1 socket=$run/pulse/native" \
  -L "module-null-sink sink_name=meeting" \
  -L "module-null-source source_name=mic" \
  -L "module-always-sink" </dev/null >"$run/pulse.log" 2>&1 &
echo $! >> "$run/pids"

start_openbox() {
  HOME="$run/home" openbox </dev/null >>"$run/openbox.log" 2>&1 &
  echo $! >> "$run/pids"
}
start_openbox

status-notifier-watcher </dev/null >"$run/sni.log" 2>&1 &
echo $! >> "$run/pids"

# Dialog portals need the desktop name in the bus's activation environment.
if command -v dbus-update-activation-environment >/dev/null; then
  XDG_CURRENT_DESKTOP=gnome dbus-update-activation-environment DISPLAY XDG_CURRENT_DESKTOP XDG_RUNTIME_DIR >/dev/null 2>&1 || true
fi

has_name() { dbus-send --session --print-reply --dest=org.freedesktop.DBus / org.freedesktop.DBus.NameHasOwner "string:$1" | grep -q 'boolean true'; }
wait_for 15 has_name org.freedesktop.secrets || { echo "The test keyring did not start (see $run/keyring.log)." >&2; exit 1; }
wait_for 15 has_name org.kde.StatusNotifierWatcher || { echo "The StatusNotifier watcher did not start (see $run/sni.log)." >&2; exit 1; }
wait_for 15 test -S "$run/pulse/native" || { echo "PulseAudio did not start (see $run/pulse.log)." >&2; exit 1; }
if command -v xprop >/dev/null; then
  wm_up() { xprop -root _NET_SUPPORTING_WM_CHECK | grep -q "window id"; }
  # openbox that gave up (it exits when the display refused it) gets another try.
  wait_for 15 wm_up || { start_openbox; wait_for 15 wm_up; } || { echo "openbox did not start (see $run/openbox.log)." >&2; exit 1; }
fi

cat > "$run/env" <<EOF
export DISPLAY=$DISPLAY
export DBUS_SESSION_BUS_ADDRESS=$DBUS_SESSION_BUS_ADDRESS
export XDG_RUNTIME_DIR=$XDG_RUNTIME_DIR
export PULSE_SERVER=$PULSE_SERVER
export MIRELO_DESKTOP_HOME=$run/home
EOF
trap - EXIT
