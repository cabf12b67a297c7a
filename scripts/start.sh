#!/usr/bin/env bash
# Builds Mirelo (pages and main process) and starts the build with a self-contained demo configuration: a temporary user-data
# folder and log folder (removed when the app ends) and, when no cloud address is configured,
# the development cloud on the loopback interface (MIRELO_DEV_CLOUD=1 asks the app for it). Headed with a display, headless without.
# Stop it with Ctrl-C (both quit stages run).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npx tsx scripts/build-pages.ts
npx tsx scripts/build-main.ts

demo=$(mktemp -d "${TMPDIR:-/tmp}/mirelo-demo-XXXXXX")
cleanup() { rm -rf "$demo"; }
trap cleanup EXIT

# The OS folders the app uses on Linux: user data under XDG_CONFIG_HOME, the log under XDG_STATE_HOME.
export XDG_CONFIG_HOME="$demo/config"
export XDG_STATE_HOME="$demo/state"
mkdir -p "$XDG_CONFIG_HOME" "$XDG_STATE_HOME"
if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ]; then
  echo "No display: Mirelo runs headless. Log: $XDG_STATE_HOME/Mirelo/logs/mirelo.log"
fi
# The demo's cloud: the embedded development cloud, unless MIRELO_API_BASE names another one.
if [ -z "${MIRELO_API_BASE:-}" ]; then export MIRELO_DEV_CLOUD=1; fi
# glibc's allocator with fixed thresholds: memory freed after the start's peak goes back to the system instead of
# staying with the process (its dynamic thresholds rise after large frees and then keep freed pages; ~20 MB here).
export MALLOC_TRIM_THRESHOLD_=131072
export MALLOC_MMAP_THRESHOLD_=131072
# The main process's Node settings (bench/soak.ts reads this line too): V8's young generation at most 2 x 8 MB instead of
# its default 2 x 16 MB here, which stays committed once grown (~14 MB through a session); the smaller one costs no
# measurable time in the heaviest allocating work (a document's import, the library's index). No baseline compiler:
# the code it makes is kept for the life of the process (5-7 MB more after an hour's interview) and gave no
# measurable gain in start-up, the answer's start or the warm-up's holds; the optimising compiler still runs.
node_flags=(--max-semi-space-size=8 --no-sparkplug)
# The app quits through both stages on SIGINT/SIGTERM; pass them on when this script gets them.
node "${node_flags[@]}" app/dist/main.cjs "$@" &
app=$!
trap 'kill -TERM "$app" 2>/dev/null || true' INT TERM
status=0
wait "$app" || status=$?
# A signal interrupts the first wait; wait for the app to finish quitting.
while kill -0 "$app" 2>/dev/null; do wait "$app" || status=$?; done
exit $status
