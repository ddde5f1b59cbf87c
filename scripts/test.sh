#!/usr/bin/env bash
# Installs what the tests need and runs every check: typecheck, lint, UI
# build, the Vitest suites, then the browser end-to-end checks.
#
#   bash scripts/test.sh
#
# Run as root (or as a user with password-less sudo) on Debian 12. Set
# QEV_SKIP_INSTALL=1 to skip the Debian packages and `npm ci` on a machine
# that already has them (the checks themselves still run).
set -euo pipefail
cd "$(dirname "$0")/.."

# Every Debian package the build and the tests need, in one place.
DEBIAN_PACKAGES=(
  ca-certificates
  # native npm modules (better-sqlite3, ssh2's crypto) build from source
  python3 make g++
  # browser end-to-end checks (playwright-core drives Debian's Chromium)
  chromium
  # the sandboxed SSH test server and its stand-ins
  openssh-server sudo openssl util-linux
  # the scripts served to servers are checked before any test runs them
  shellcheck
  # tools the 3x-ui backup and restore scripts use on the test servers
  sqlite3 curl iproute2
  # the VPN tab's cores (ss-local, v2ray) and the far ends of their tests
  shadowsocks-libev v2ray
)

NODE_MIN_MAJOR=20
NODE_MIN_MINOR=19

as_root() {
  if [ "$(id -u)" = 0 ]; then
    "$@"
  elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
    sudo -n "$@"
  else
    echo "Need root to run: $*" >&2
    exit 1
  fi
}

node_ok() {
  command -v node >/dev/null 2>&1 || return 1
  local version major minor
  version="$(node -p 'process.versions.node')"
  major="${version%%.*}"
  minor="${version#*.}"
  minor="${minor%%.*}"
  [ "$major" -gt "$NODE_MIN_MAJOR" ] || { [ "$major" -eq "$NODE_MIN_MAJOR" ] && [ "$minor" -ge "$NODE_MIN_MINOR" ]; }
}

step() {
  echo
  echo "==> $*"
}

if [ "${QEV_SKIP_INSTALL:-}" != 1 ]; then
  missing=()
  for package in "${DEBIAN_PACKAGES[@]}"; do
    dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'install ok installed' || missing+=("$package")
  done
  if ! node_ok; then missing+=(nodejs); fi
  if [ "${#missing[@]}" -gt 0 ]; then
    step "Debian packages: ${missing[*]}"
    as_root env DEBIAN_FRONTEND=noninteractive apt-get update
    as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "${missing[@]}"
  fi
fi

if ! node_ok; then
  echo "Node.js ${NODE_MIN_MAJOR}.${NODE_MIN_MINOR} or newer is needed (found: $(node --version 2>/dev/null || echo none))." >&2
  echo "Debian 12's own nodejs is older; install Node.js 20 (for example the NodeSource package) first." >&2
  exit 1
fi

if [ "${QEV_SKIP_INSTALL:-}" != 1 ]; then
  step "npm ci"
  npm ci --no-audit --no-fund
fi

step "typecheck"
npm run typecheck

step "lint"
npm run lint

step "build the UI"
npm run build

step "shellcheck the server scripts"
mapfile -t server_scripts < <(find server-scripts test/fixtures/sshd/stateful -name '*.sh' | sort)
shellcheck "${server_scripts[@]}"

step "unit and service tests"
npx vitest run

step "browser end-to-end checks"
npx vitest run --config vitest.e2e.config.ts

echo
echo "All checks passed."
