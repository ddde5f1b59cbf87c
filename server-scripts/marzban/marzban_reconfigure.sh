#!/bin/bash
# Reconfigures an installed Marzban panel. Runs as root, started as
#   bash -c "<this script>" <mode> [arguments...]
# so the mode arrives in $0 and its arguments in $1...
#
# Modes:
#   admin <username>   creates (or updates) a sudo admin through the panel's own
#                      admin tool; the password is the first line of standard
#                      input (never an argument, so it shows in no process list)
#                      and is never printed. Prints "APP_ADMIN_OK: <username>".
set -u
export LC_ALL=C

PANEL_DIR=/opt/marzban
mode="${0##*/}"

fail() {
  echo "APP_ADMIN_FAIL: $*"
  exit "${2:-1}"
}

panel_container() {
  (cd "$PANEL_DIR" && docker compose ps -q marzban 2>/dev/null) | head -n 1
}

admin_mode() {
  local user="${1:-}" password="" container out
  [[ "$user" =~ ^[A-Za-z0-9_.@-]{1,64}$ ]] || fail "the admin username may hold letters, digits and _.@- only" 2
  IFS= read -r password || true
  password="${password%$'\r'}"
  [ -n "$password" ] || fail "no password was given on standard input" 2
  [ -f "$PANEL_DIR/.env" ] || fail "Marzban is not installed in $PANEL_DIR" 3
  container="$(panel_container)"
  [ -n "$container" ] || fail "the Marzban container is not running (docker compose ps in $PANEL_DIR)" 4

  echo "Creating the sudo admin \"$user\" with the panel's admin tool..."
  # The tool asks for the password and its confirmation.
  if out="$(printf '%s\n%s\n' "$password" "$password" | docker exec -i "$container" marzban-cli admin create --username "$user" --sudo 2>&1)"; then
    echo "$out" | grep -v -i 'password' || true
  elif echo "$out" | grep -q -i 'already exists'; then
    echo "The admin \"$user\" exists; setting its password and sudo right..."
    if ! out="$(printf '%s\n%s\n' "$password" "$password" | docker exec -i "$container" marzban-cli admin update --username "$user" --sudo 2>&1)"; then
      echo "$out" | grep -v -i 'password' || true
      fail "the panel's admin tool could not update \"$user\"" 5
    fi
  else
    echo "$out" | grep -v -i 'password' || true
    fail "the panel's admin tool could not create \"$user\"" 5
  fi
  echo "APP_ADMIN_OK: $user"
}

case "$mode" in
  admin) admin_mode "$@" ;;
  *)
    echo "Unknown mode: $mode" >&2
    exit 2
    ;;
esac
