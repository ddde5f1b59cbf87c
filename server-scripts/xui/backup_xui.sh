#!/bin/bash
# Complete backup of a 3x-ui panel, run as root:
#   backup_xui.sh <archive path>
# Writes one .tar.gz (mode 0600) to the given path, which must not exist yet:
#   manifest                          format=2, the database kind and file
#   data/x-ui.db | data/x-ui.sql      a consistent copy of the panel database
#   etc/x-ui/...                      the panel's folder (install-result.env beside it)
#   root/cert/...                     the TLS certificates (links followed)
#   usr/local/x-ui/bin/config.json    the proxy configuration
# The finished archive is tested (gzip -t, tar -tzf) before "XUI_BACKUP_OK"
# is printed; any failure prints "Backup failed: <reason>" and exits 1.
set -uo pipefail
umask 077

OUT="${1:-}"
DATA_DIR=/etc/x-ui
DB_FILE=/etc/x-ui/x-ui.db
RESULT_FILE=/etc/x-ui/install-result.env
CERT_DIR=/root/cert
PROXY_CONFIG=/usr/local/x-ui/bin/config.json
UNIT=x-ui

STAGE=""
WROTE=0
# shellcheck disable=SC2317  # run by the EXIT trap
cleanup() {
  [ -n "$STAGE" ] && rm -rf -- "$STAGE"
  if [ "$WROTE" = 1 ]; then rm -f -- "$OUT"; fi
}
trap cleanup EXIT

fail() {
  echo "Backup failed: $1"
  exit 1
}

# The value of KEY in the installer's result file, without running it:
# the text after "KEY=", with one pair of surrounding quotes removed.
result_value() {
  local line value
  [ -f "$RESULT_FILE" ] || return 0
  line="$(grep -E "^(export[[:space:]]+)?$1=" "$RESULT_FILE" | tail -n 1)"
  value="${line#*=}"
  if [ "${#value}" -ge 2 ] && [ "${value:0:1}" = "'" ] && [ "${value: -1}" = "'" ]; then
    value="${value:1:${#value}-2}"
    value="${value//\'\\\'\'/\'}"
  elif [ "${#value}" -ge 2 ] && [ "${value:0:1}" = '"' ] && [ "${value: -1}" = '"' ]; then
    value="${value:1:${#value}-2}"
  fi
  printf '%s' "$value"
}

[ -n "$OUT" ] || fail "no archive path given"
case "$OUT" in
  /*) ;;
  *) fail "the archive path must be absolute" ;;
esac
if [ -e "$OUT" ] || [ -L "$OUT" ]; then fail "$OUT already exists"; fi
[ -d "$(dirname -- "$OUT")" ] || fail "the folder of $OUT does not exist"
[ -d "$DATA_DIR" ] || fail "$DATA_DIR was not found"
for tool in tar gzip; do
  command -v "$tool" >/dev/null 2>&1 || fail "$tool is not installed"
done

STAGE="$(mktemp -d /tmp/xui-backup-stage-XXXXXXXXXX)" || fail "could not make a staging folder"
mkdir -p "$STAGE/data" || fail "could not make a staging folder"

db_type="$(result_value XUI_DB_TYPE | tr '[:upper:]' '[:lower:]')"
case "$db_type" in
  postgres|postgresql|pgsql|pg)
    db_type=postgresql
    db_member=data/x-ui.sql
    command -v pg_dump >/dev/null 2>&1 || fail "pg_dump is not installed"
    echo "Dumping the PostgreSQL database..."
    db_dsn="$(result_value XUI_DB_DSN)"
    db_name="$(result_value XUI_DB_NAME)"
    if [ -n "$db_dsn" ]; then
      pg_dump --clean --if-exists --no-owner --dbname="$db_dsn" >"$STAGE/$db_member" || fail "pg_dump failed"
    else
      runuser -u postgres -- pg_dump --clean --if-exists --no-owner "${db_name:-x-ui}" >"$STAGE/$db_member" || fail "pg_dump failed"
    fi
    [ -s "$STAGE/$db_member" ] || fail "pg_dump wrote nothing"
    ;;
  *)
    db_type=sqlite
    db_member=data/x-ui.db
    [ -f "$DB_FILE" ] || fail "$DB_FILE was not found"
    if command -v sqlite3 >/dev/null 2>&1; then
      echo "Copying the database..."
      sqlite3 "$DB_FILE" ".timeout 10000" ".backup '$STAGE/$db_member'" || fail "the database could not be copied"
      check="$(sqlite3 "$STAGE/$db_member" 'PRAGMA integrity_check;' 2>&1)"
      [ "$check" = ok ] || fail "the database copy is damaged: $check"
    else
      # Without sqlite3 the file is copied while the panel is stopped.
      echo "sqlite3 is not installed: stopping 3x-ui briefly to copy its database..."
      was_active=0
      if systemctl is-active --quiet "$UNIT"; then was_active=1; fi
      [ "$was_active" = 0 ] || systemctl stop "$UNIT" || fail "3x-ui could not be stopped"
      cp -p -- "$DB_FILE" "$STAGE/$db_member"
      copied=$?
      [ "$was_active" = 0 ] || systemctl start "$UNIT" || echo "Warning: 3x-ui did not start again"
      [ "$copied" = 0 ] || fail "the database could not be copied"
    fi
    ;;
esac

{
  echo "format=2"
  echo "kind=3x-ui"
  echo "created=$(date -u +%Y-%m-%dT%H:%M:%SZ)"
  echo "host=$(hostname 2>/dev/null || echo unknown)"
  echo "db_type=$db_type"
  echo "db_file=$db_member"
} >"$STAGE/manifest" || fail "could not write the manifest"

members=(etc/x-ui)
[ -f "$RESULT_FILE" ] || echo "Note: $RESULT_FILE is missing; the backup holds the rest of $DATA_DIR."
[ -d "$CERT_DIR" ] && members+=(root/cert)
[ -f "$PROXY_CONFIG" ] && members+=(usr/local/x-ui/bin/config.json)

echo "Writing the archive..."
set -o noclobber
WROTE=1
if ! { tar -czf - --dereference \
        -C "$STAGE" manifest "$db_member" \
        --exclude=etc/x-ui/x-ui.db --exclude='etc/x-ui/x-ui.db-*' \
        -C / "${members[@]}" >"$OUT"; }; then
  fail "the archive could not be written"
fi
set +o noclobber
chmod 0600 -- "$OUT" || fail "could not protect the archive"

gzip -t -- "$OUT" 2>/dev/null || fail "the archive does not pass gzip -t"
listing="$(tar -tzf "$OUT" 2>/dev/null)" || fail "the archive cannot be listed"
grep -qx manifest <<<"$listing" || fail "the archive lacks its manifest"
grep -qx "$db_member" <<<"$listing" || fail "the archive lacks the database"
grep -q '^etc/x-ui/' <<<"$listing" || fail "the archive lacks $DATA_DIR"

WROTE=0
echo "Archive size: $(stat -c %s -- "$OUT") bytes"
echo "XUI_BACKUP_OK"
exit 0
