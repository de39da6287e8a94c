#!/usr/bin/env bash
# Installs what the app and its tests need on a fresh Debian machine:
# Chromium for the browser tests, redis-server and haproxy for the cluster tests, the openssl CLI for development certificates,
# a C++ tool chain for the SQLite binding (built from source when no prebuilt
# binary can be downloaded), PostgreSQL (the server tests start their own
# cluster), a JDK and JUnit 4 for the Kotlin unit tests, and the npm packages. Safe to run again; needs no input.
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v node >/dev/null 2>&1 || ! command -v npm >/dev/null 2>&1; then
  echo "Node.js 20.19 or later (with npm) is required" >&2
  exit 1
fi
if ! node -e 'const [a, b] = process.versions.node.split(".").map(Number); process.exit(a > 20 || (a === 20 && b >= 19) ? 0 : 1)'; then
  echo "Node.js 20.19 or later is required (found $(node -v))" >&2
  exit 1
fi

need_apt=()
command -v openssl >/dev/null 2>&1 || need_apt+=(openssl)
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then need_apt+=(chromium); fi
{ command -v make >/dev/null 2>&1 && command -v g++ >/dev/null 2>&1; } || need_apt+=(build-essential)
command -v python3 >/dev/null 2>&1 || need_apt+=(python3)
# The native modules' Kotlin unit tests: a JDK and JUnit 4 (the compiler comes from npm).
command -v java >/dev/null 2>&1 || need_apt+=(openjdk-17-jdk-headless)
[ -f /usr/share/java/junit4.jar ] || need_apt+=(junit4)
# PostgreSQL for the server suite's second run (each run starts its own cluster; no service needed).
compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null || need_apt+=(postgresql)
# Cluster tests: Redis for the shared real-time state, haproxy in front of the processes.
command -v redis-server >/dev/null 2>&1 || need_apt+=(redis-server)
command -v haproxy >/dev/null 2>&1 || need_apt+=(haproxy)
if [ ${#need_apt[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ]; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need_apt[@]}" >/dev/null
  elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
    sudo -n apt-get update -qq
    sudo -n env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need_apt[@]}" >/dev/null
  else
    echo "Please install: ${need_apt[*]} (or set CHROMIUM_PATH)" >&2
    exit 1
  fi
fi

# Native modules compile against the headers that came with Node (Debian and
# NodeSource packages ship them) instead of downloading them.
node_prefix="$(dirname "$(dirname "$(command -v node)")")"
if [ -z "${npm_config_nodedir:-}" ] && [ -f "$node_prefix/include/node/node_api.h" ]; then
  configured="$(npm config get nodedir 2>/dev/null || true)"
  if [ -z "$configured" ] || [ "$configured" = "undefined" ] || [ "$configured" = "null" ]; then
    export npm_config_nodedir="$node_prefix"
  fi
fi

# mediasoup's install step downloads a prebuilt SFU worker, which is impossible
# where only the package registries are reachable; the workplace's build tool then
# builds it from the package's sources and mediasoup uses that binary instead.
worker_tool="../shared/tools/build-mediasoup-worker.sh"
if [ -z "${MEDIASOUP_WORKER_BIN:-}" ] && [ -f "$worker_tool" ]; then
  MEDIASOUP_WORKER_BIN="$(bash "$worker_tool" | tail -n 1)"
  export MEDIASOUP_WORKER_BIN
elif [ -z "${MEDIASOUP_WORKER_BIN:-}" ]; then
  # A checkout that does not sit beside the tool (another worktree, a clone elsewhere)
  # uses the worker the tool built and cached earlier, if there is one.
  ms_version="$(node -p 'require("./server/package.json").dependencies.mediasoup')"
  cached="${XDG_CACHE_HOME:-$HOME/.cache}/mediasoup-worker/$ms_version/mediasoup-worker"
  if [ -x "$cached" ]; then
    MEDIASOUP_WORKER_BIN="$cached"
    export MEDIASOUP_WORKER_BIN
  fi
fi
# The server and its tests read the path from here when MEDIASOUP_WORKER_BIN is not set;
# without either, mediasoup uses the binary its own install step put in place.
if [ -n "${MEDIASOUP_WORKER_BIN:-}" ]; then
  printf '%s\n' "$MEDIASOUP_WORKER_BIN" > .mediasoup-worker-bin
fi

# npm ci only when the installed tree is missing or older than the lock file.
if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
