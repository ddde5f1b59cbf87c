#!/bin/sh
# Replaces this server's Marzban data, /opt/marzban and /var/lib/marzban,
# with the tarball at __REMOTE__ (made by backup_marzban.sh) and restarts the
# panel.
#
# It runs as the SSH user in the login shell (which may be dash), so it is
# plain POSIX sh and takes root with "sudo -n". The tarball is checked (gzip,
# members only under opt/marzban/ and var/lib/marzban/, no absolute or ".."
# names) and unpacked into a staging folder before the panel is stopped.
# The old folders are kept aside until the restored panel answers and are put
# back, with the panel started again, when any step fails. The uploaded
# tarball is removed either way. MARZBAN_RESTORE_OK is printed only once the
# panel runs on the restored data; any failure exits non-zero.
set -eu

REMOTE='__REMOTE__'

fail() {
  echo "❌ $*"
  exit 1
}

case "$REMOTE" in
  /*.tar.gz) ;;
  *) fail "Refusing the tarball path: $REMOTE" ;;
esac
case "$REMOTE" in
  *[!A-Za-z0-9._/-]* | */../* | */./*) fail "Refusing the tarball path: $REMOTE" ;;
esac

as_root() {
  if [ "$(id -u)" -eq 0 ]; then
    "$@"
  else
    sudo -n "$@"
  fi
}

# docker compose in the panel's folder (looked up afresh at every call, as
# the folder itself is swapped).
compose() {
  as_root sh -c 'cd /opt/marzban && exec docker compose "$@"' compose "$@"
}

# Whether the panel answers on its port (or its socket) after a start.
panel_answers() {
  [ -n "$(compose ps -q 2>/dev/null)" ] || return 1
  uds="$(env_value UVICORN_UDS)"
  if [ -n "$uds" ]; then
    as_root test -S "$uds"
    return
  fi
  command -v curl >/dev/null 2>&1 || return 0
  port="$(env_value UVICORN_PORT)"
  case "$port" in
    '' | *[!0-9]*) port=8000 ;;
  esac
  if [ -n "$(env_value UVICORN_SSL_CERTFILE)" ]; then scheme=https; else scheme=http; fi
  curl -sk -o /dev/null --max-time 5 "$scheme://127.0.0.1:$port/"
}

env_value() {
  as_root sed -n -E "s/^[[:space:]]*$1[[:space:]]*=[[:space:]]*[\"']?([^\"']*)[\"']?[[:space:]]*$/\\1/p" /opt/marzban/.env 2>/dev/null | head -n 1
}

STAGE=""
STAMP="$(date +%s)-$$"
OLD_OPT="/opt/marzban.pre-restore-$STAMP"
OLD_VAR="/var/lib/marzban.pre-restore-$STAMP"
SWAPPED_OPT=0
SWAPPED_VAR=0
STOPPED=0
DONE=0

cleanup() {
  rc=$?
  set +e
  if [ "$DONE" -ne 1 ] && [ "$STOPPED" -eq 1 ]; then
    echo "↩ Putting the previous Marzban data back ..."
    compose down >/dev/null 2>&1
    if [ "$SWAPPED_OPT" -eq 1 ]; then
      as_root rm -rf /opt/marzban
      as_root mv "$OLD_OPT" /opt/marzban
    fi
    if [ "$SWAPPED_VAR" -eq 1 ]; then
      as_root rm -rf /var/lib/marzban
      as_root mv "$OLD_VAR" /var/lib/marzban
    fi
    if compose up -d >/dev/null 2>&1; then
      echo "▶ The previous panel was started again."
    else
      echo "⚠️ The previous panel could not be started again: run 'docker compose up -d' in /opt/marzban."
    fi
  fi
  [ -n "$STAGE" ] && as_root rm -rf "$STAGE"
  as_root rm -f "$REMOTE"
  [ "$rc" -ne 0 ] || [ "$DONE" -eq 1 ] || rc=1
  exit "$rc"
}
trap cleanup EXIT
trap 'exit 1' HUP INT TERM

as_root test -f "$REMOTE" || fail "The uploaded backup $REMOTE is missing."
as_root gzip -t "$REMOTE" || fail "The uploaded backup is not a valid gzip file."

echo "🔍 Checking the backup's contents ..."
members="$(as_root tar -tzf "$REMOTE")" || fail "The backup could not be read as a tar archive."
bad="$(printf '%s\n' "$members" | awk '
  $0 == "" { next }
  substr($0, 1, 1) == "/" { print; exit }
  $0 == ".." || index($0, "../") == 1 || index($0, "/../") > 0 || substr($0, length($0) - 2) == "/.." { print; exit }
  $0 != "opt/marzban" && index($0, "opt/marzban/") != 1 && $0 != "var/lib/marzban" && index($0, "var/lib/marzban/") != 1 { print; exit }
')"
[ -z "$bad" ] || fail "The backup holds a file outside the Marzban folders: $bad"

STAGE="$(as_root mktemp -d /var/tmp/marzban-restore.XXXXXXXXXX)" || fail "Could not create a staging folder (is sudo -n allowed?)."
as_root tar -xzf "$REMOTE" -C "$STAGE" || fail "The backup could not be unpacked."
for part in opt/marzban var/lib/marzban; do
  if ! as_root test -d "$STAGE/$part" || as_root test -L "$STAGE/$part"; then
    fail "The backup holds no $part folder."
  fi
done

echo "⏹ Stopping Marzban ..."
STOPPED=1
compose down || fail "The Marzban containers could not be stopped."

echo "🔁 Replacing /opt/marzban and /var/lib/marzban ..."
if as_root test -e /opt/marzban; then
  as_root mv /opt/marzban "$OLD_OPT"
  SWAPPED_OPT=1
fi
as_root mv "$STAGE/opt/marzban" /opt/marzban
SWAPPED_OPT=1
if as_root test -e /var/lib/marzban; then
  as_root mv /var/lib/marzban "$OLD_VAR"
  SWAPPED_VAR=1
fi
as_root mv "$STAGE/var/lib/marzban" /var/lib/marzban
SWAPPED_VAR=1

echo "▶ Starting Marzban ..."
compose up -d || fail "The Marzban containers did not start."
answered=0
tries=0
while [ "$tries" -lt 90 ]; do
  if panel_answers; then
    answered=1
    break
  fi
  tries=$((tries + 1))
  sleep 2
done
[ "$answered" -eq 1 ] || fail "The restored panel does not answer."

DONE=1
as_root rm -rf "$OLD_OPT" "$OLD_VAR"
echo "✅ Marzban data restored; the panel is running."
echo MARZBAN_RESTORE_OK
