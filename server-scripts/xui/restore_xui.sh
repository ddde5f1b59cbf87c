#!/bin/bash
# Restores a 3x-ui panel from an archive of backup_xui.sh, run as root:
#   restore_xui.sh <archive path>
#
# Nothing is touched before the archive has passed its checks (gzip, a
# format-2 manifest, only plain files and folders, no absolute paths, no
# "..", nothing outside the panel's own paths) and has been unpacked into a
# private staging folder. Then a rollback archive of the current panel is
# written under /root (mode 0600, restorable by this same script), the panel
# is stopped, its data replaced and the panel started again, and the service,
# its listening port and its local page are checked.
#
# On success it prints, each on a line of its own, XUI_RESTORE_OK and
# XUI_RESTORE_PORT, _SCHEME, _PATH_B64, _TOKEN_B64, _ACCESS_URL_B64,
# _USER_B64, _PASS_B64 and _ROLLBACK_B64 (values after "="), and exits 0.
# On any failure it prints "Restore failed during: <step>", puts the previous
# data back (lines beginning "Automatic rollback") and exits 1. The staging
# folder is removed on every path.
set -uo pipefail
umask 077

ARCHIVE="${1:-}"
DATA_DIR=/etc/x-ui
DB_FILE=/etc/x-ui/x-ui.db
RESULT_FILE=/etc/x-ui/install-result.env
CERT_DIR=/root/cert
PROXY_CONFIG=/usr/local/x-ui/bin/config.json
UNIT=x-ui
START_WAIT=60

STEP="checking the archive"
STAGE=""
ASIDE=""
CHANGED=0
STOPPED=0
ROLLBACK=""
DB_TYPE=sqlite
ROLLBACK_SQL=""

# shellcheck disable=SC2317  # run by the EXIT trap
cleanup() {
  [ -n "$STAGE" ] && rm -rf -- "$STAGE"
  [ -n "$ASIDE" ] && [ "$CHANGED" = 0 ] && rm -rf -- "$ASIDE"
  return 0
}
trap cleanup EXIT

# Puts what was set aside back and starts the previous panel.
rollback() {
  echo "Automatic rollback: putting the previous 3xUI data back..."
  systemctl stop "$UNIT" >/dev/null 2>&1
  local ok=1 path name
  for path in "$DATA_DIR" "$CERT_DIR" "$PROXY_CONFIG"; do
    name="$(aside_name "$path")"
    if [ -e "$ASIDE/$name" ] || [ -L "$ASIDE/$name" ]; then
      rm -rf -- "$path" && mv -- "$ASIDE/$name" "$path" || ok=0
    elif [ -e "$ASIDE/$name.absent" ]; then
      rm -rf -- "$path" || ok=0
    fi
  done
  if [ "$DB_TYPE" = postgresql ] && [ -n "$ROLLBACK_SQL" ] && [ -s "$ROLLBACK_SQL" ]; then
    load_sql "$ROLLBACK_SQL" >/dev/null 2>&1 || ok=0
  fi
  systemctl start "$UNIT" >/dev/null 2>&1
  sleep 1
  if [ "$ok" = 1 ] && systemctl is-active --quiet "$UNIT"; then
    echo "Automatic rollback completed; the previous 3xUI data is active again."
    CHANGED=0
  else
    echo "Automatic rollback could not bring the previous panel back fully; rollback copy: $ROLLBACK"
  fi
}

fail() {
  echo "Restore failed during: $STEP${1:+ ($1)}"
  if [ "$CHANGED" = 1 ]; then
    rollback
  elif [ "$STOPPED" = 1 ]; then
    # Nothing was replaced yet: the panel only needs to run again.
    systemctl start "$UNIT" >/dev/null 2>&1
  fi
  exit 1
}

aside_name() { printf '%s' "$1" | tr '/' '_'; }

b64() { printf '%s' "$1" | base64 -w0; }

# The value of KEY in an installer result file, read without running it:
# the text after "KEY=", with one pair of surrounding quotes removed.
env_value() {
  local file="$1" key="$2" line value
  [ -f "$file" ] || return 0
  line="$(grep -E "^(export[[:space:]]+)?$key=" "$file" | tail -n 1)"
  value="${line#*=}"
  if [ "${#value}" -ge 2 ] && [ "${value:0:1}" = "'" ] && [ "${value: -1}" = "'" ]; then
    value="${value:1:${#value}-2}"
    value="${value//\'\\\'\'/\'}"
  elif [ "${#value}" -ge 2 ] && [ "${value:0:1}" = '"' ] && [ "${value: -1}" = '"' ]; then
    value="${value:1:${#value}-2}"
  fi
  printf '%s' "$value"
}

# A value of the panel's settings table, when sqlite3 can read it.
db_setting() {
  command -v sqlite3 >/dev/null 2>&1 || return 0
  [ -f "$1" ] || return 0
  sqlite3 "$1" "SELECT value FROM settings WHERE key = '$2' LIMIT 1;" 2>/dev/null | head -n 1
}

PG_DSN=""
PG_NAME=x-ui
load_sql() {
  if [ -n "$PG_DSN" ]; then
    psql -v ON_ERROR_STOP=1 --single-transaction --dbname="$PG_DSN" -f "$1"
  else
    runuser -u postgres -- psql -v ON_ERROR_STOP=1 --single-transaction -d "$PG_NAME" -f "$1"
  fi
}

dump_sql() {
  if [ -n "$PG_DSN" ]; then
    pg_dump --clean --if-exists --no-owner --dbname="$PG_DSN" >"$1"
  else
    runuser -u postgres -- pg_dump --clean --if-exists --no-owner "$PG_NAME" >"$1"
  fi
}

# --- 1. The archive, before anything changes --------------------------------
[ -n "$ARCHIVE" ] || fail "no archive path given"
if [ ! -f "$ARCHIVE" ] || [ -L "$ARCHIVE" ]; then fail "the archive was not found"; fi
for tool in tar gzip base64 ss curl systemctl; do
  command -v "$tool" >/dev/null 2>&1 || fail "$tool is not installed"
done
gzip -t -- "$ARCHIVE" 2>/dev/null || fail "the archive is not a valid gzip file"
names="$(tar -tzf "$ARCHIVE" 2>/dev/null)" || fail "the archive cannot be listed"
kinds="$(tar -tvzf "$ARCHIVE" 2>/dev/null | cut -c1)" || fail "the archive cannot be listed"
[ -n "$names" ] || fail "the archive is empty"
[ "$(wc -l <<<"$names")" = "$(wc -l <<<"$kinds")" ] || fail "the archive listing is inconsistent"
while IFS= read -r kind; do
  case "$kind" in
    -|d) ;;
    *) fail "the archive holds a link, device or other special member" ;;
  esac
done <<<"$kinds"
while IFS= read -r name; do
  case "$name" in
    /*) fail "the archive holds an absolute path" ;;
  esac
  case "/$name/" in
    */../*) fail "the archive holds a path with .." ;;
  esac
  case "$name" in
    manifest|data/|data/x-ui.db|data/x-ui.sql) ;;
    etc/x-ui/*|root/cert/*|root/cert|usr/local/x-ui/bin/config.json) ;;
    *) fail "the archive holds an unexpected member" ;;
  esac
done <<<"$names"
grep -qx manifest <<<"$names" || fail "the archive has no manifest"

STEP="unpacking the archive"
STAGE="$(mktemp -d /tmp/xui-restore-stage-XXXXXXXXXX)" || fail "no staging folder"
tar -xzf "$ARCHIVE" -C "$STAGE" --no-same-owner 2>/dev/null || fail "tar could not unpack it"
[ -z "$(find "$STAGE" -mindepth 1 ! -type f ! -type d -print -quit)" ] || fail "the unpacked archive holds special files"
# Nothing restored may be set-user-ID or set-group-ID.
find "$STAGE" -mindepth 1 -perm /6000 -exec chmod ug-s {} + || fail "could not clear set-ID bits"

STEP="checking the backup contents"
[ "$(env_value "$STAGE/manifest" format)" = 2 ] || fail "the manifest is not of format 2"
DB_TYPE="$(env_value "$STAGE/manifest" db_type)"
case "$DB_TYPE" in
  sqlite)
    [ -f "$STAGE/data/x-ui.db" ] || fail "the backup holds no database"
    if command -v sqlite3 >/dev/null 2>&1; then
      check="$(sqlite3 "$STAGE/data/x-ui.db" 'PRAGMA integrity_check;' 2>&1)"
      [ "$check" = ok ] || fail "the database in the backup is damaged"
    fi
    ;;
  postgresql)
    [ -s "$STAGE/data/x-ui.sql" ] || fail "the backup holds no database dump"
    if ! command -v psql >/dev/null 2>&1 || ! command -v pg_dump >/dev/null 2>&1; then fail "psql and pg_dump are needed for PostgreSQL"; fi
    PG_DSN="$(env_value "$RESULT_FILE" XUI_DB_DSN)"
    name="$(env_value "$RESULT_FILE" XUI_DB_NAME)"
    PG_NAME="${name:-x-ui}"
    ;;
  *) fail "the manifest names no known database kind" ;;
esac
[ -d "$STAGE/etc/x-ui" ] || fail "the backup holds no /etc/x-ui"

# The restored panel's address, from its database, else its result file.
NEW_RESULT="$STAGE/etc/x-ui/install-result.env"
PORT="$(db_setting "$STAGE/data/x-ui.db" webPort)"
[ -n "$PORT" ] || PORT="$(env_value "$NEW_RESULT" XUI_PANEL_PORT)"
[ -n "$PORT" ] || PORT=2053
if ! [[ "$PORT" =~ ^[0-9]{1,5}$ ]] || [ "$PORT" -lt 1 ] || [ "$PORT" -gt 65535 ]; then fail "the backup's panel port is not a port"; fi
WEB_PATH="$(db_setting "$STAGE/data/x-ui.db" webBasePath)"
[ -n "$WEB_PATH" ] || WEB_PATH="$(env_value "$NEW_RESULT" XUI_WEB_BASE_PATH)"
WEB_PATH="/${WEB_PATH#/}"
WEB_PATH="${WEB_PATH%/}/"
CERT_FILE="$(db_setting "$STAGE/data/x-ui.db" webCertFile)"
ACCESS_URL="$(env_value "$NEW_RESULT" XUI_ACCESS_URL)"
if [ -n "$CERT_FILE" ]; then SCHEME=https; elif [ "${ACCESS_URL%%://*}" = https ]; then SCHEME=https; else SCHEME=http; fi
TOKEN="$(env_value "$NEW_RESULT" XUI_API_TOKEN)"
[ -n "$TOKEN" ] || TOKEN="$(db_setting "$STAGE/data/x-ui.db" apiToken)"
PANEL_USER="$(env_value "$NEW_RESULT" XUI_USERNAME)"
PANEL_PASS="$(env_value "$NEW_RESULT" XUI_PASSWORD)"
# A domain goes along with the panel; an IP address belonged to the old server.
ACCESS_HOST="${ACCESS_URL#*://}"
ACCESS_HOST="${ACCESS_HOST%%/*}"
ACCESS_HOST="${ACCESS_HOST%:*}"
if [[ "$ACCESS_HOST" =~ ^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$ ]] \
  && ! [[ "$ACCESS_HOST" =~ ^[0-9.]+$ ]] && [ "$ACCESS_HOST" != SERVER_IP_UNKNOWN ]; then
  NEW_ACCESS_URL="$SCHEME://$ACCESS_HOST:$PORT$WEB_PATH"
else
  NEW_ACCESS_URL="$SCHEME://SERVER_IP_UNKNOWN:$PORT$WEB_PATH"
fi

# --- 2. The rollback archive -------------------------------------------------
STEP="creating the rollback copy"
ROLLBACK="/root/x-ui-rollback-$(date +%Y%m%d-%H%M%S)-$$.tar.gz"
rb="$STAGE/rollback"
mkdir -p "$rb/data" || fail "no rollback folder"
ROLLBACK_SQL=""
if [ "$DB_TYPE" = postgresql ]; then
  ROLLBACK_SQL="$rb/data/x-ui.sql"
  dump_sql "$ROLLBACK_SQL" 2>/dev/null || fail "pg_dump of the current database failed"
  rb_db=data/x-ui.sql
else
  rb_db=data/x-ui.db
  if [ -f "$DB_FILE" ]; then
    if command -v sqlite3 >/dev/null 2>&1; then
      sqlite3 "$DB_FILE" ".timeout 10000" ".backup '$rb/$rb_db'" 2>/dev/null || fail "the current database could not be copied"
    else
      STOPPED=1
      systemctl stop "$UNIT" >/dev/null 2>&1
      cp -p -- "$DB_FILE" "$rb/$rb_db" || fail "the current database could not be copied"
    fi
  fi
fi
printf 'format=2\nkind=3x-ui\ncreated=%s\nhost=%s\ndb_type=%s\ndb_file=%s\nrollback=1\n' \
  "$(date -u +%Y-%m-%dT%H:%M:%SZ)" "$(hostname 2>/dev/null || echo unknown)" "$DB_TYPE" "$rb_db" >"$rb/manifest"
rb_members=()
[ -d "$DATA_DIR" ] && rb_members+=(etc/x-ui)
[ -d "$CERT_DIR" ] && rb_members+=(root/cert)
[ -f "$PROXY_CONFIG" ] && rb_members+=(usr/local/x-ui/bin/config.json)
rb_inner=(manifest)
[ -f "$rb/$rb_db" ] && rb_inner+=("$rb_db")
(set -o noclobber; tar -czf - --dereference -C "$rb" "${rb_inner[@]}" \
  --exclude=etc/x-ui/x-ui.db --exclude='etc/x-ui/x-ui.db-*' -C / "${rb_members[@]}" >"$ROLLBACK") 2>/dev/null \
  || { rm -f -- "$ROLLBACK"; fail "the rollback archive could not be written"; }
chmod 0600 -- "$ROLLBACK"
gzip -t -- "$ROLLBACK" 2>/dev/null || fail "the rollback archive does not pass gzip -t"

# --- 3. Stop, replace, start -------------------------------------------------
STEP="stopping 3xUI"
STOPPED=1
systemctl stop "$UNIT" >/dev/null 2>&1 || fail "systemctl stop $UNIT failed"

STEP="replacing the 3xUI data"
ASIDE="$(mktemp -d /root/.xui-restore-old-XXXXXXXXXX)" || fail "no folder for the current data"
CHANGED=1
for path in "$DATA_DIR" "$CERT_DIR" "$PROXY_CONFIG"; do
  name="$(aside_name "$path")"
  if [ -e "$path" ] || [ -L "$path" ]; then
    mv -- "$path" "$ASIDE/$name" || fail "could not set $path aside"
  else
    : >"$ASIDE/$name.absent"
  fi
done
cp -a -- "$STAGE/etc/x-ui" "$DATA_DIR" || fail "could not write $DATA_DIR"
if [ "$DB_TYPE" = sqlite ]; then
  install -m 0600 -- "$STAGE/data/x-ui.db" "$DB_FILE" || fail "could not write $DB_FILE"
else
  load_sql "$STAGE/data/x-ui.sql" >/dev/null 2>&1 || fail "psql could not load the database dump"
fi
if [ -d "$STAGE/root/cert" ]; then
  cp -a -- "$STAGE/root/cert" "$CERT_DIR" || fail "could not write $CERT_DIR"
elif [ -e "$ASIDE/$(aside_name "$CERT_DIR")" ]; then
  cp -a -- "$ASIDE/$(aside_name "$CERT_DIR")" "$CERT_DIR" || fail "could not keep $CERT_DIR"
fi
if [ -f "$STAGE/usr/local/x-ui/bin/config.json" ]; then
  mkdir -p -- "$(dirname -- "$PROXY_CONFIG")" || fail "could not write $PROXY_CONFIG"
  cp -p -- "$STAGE/usr/local/x-ui/bin/config.json" "$PROXY_CONFIG" || fail "could not write $PROXY_CONFIG"
elif [ -e "$ASIDE/$(aside_name "$PROXY_CONFIG")" ]; then
  cp -p -- "$ASIDE/$(aside_name "$PROXY_CONFIG")" "$PROXY_CONFIG" || fail "could not keep $PROXY_CONFIG"
fi
if [ -n "$CERT_FILE" ] && [ ! -f "$CERT_FILE" ]; then fail "the certificate $CERT_FILE named by the panel is missing"; fi

STEP="starting 3xUI"
systemctl start "$UNIT" >/dev/null 2>&1 || fail "systemctl start $UNIT failed"

# --- 4. Health checks --------------------------------------------------------
STEP="the service check"
listening=0
for _ in $(seq 1 $((START_WAIT * 4))); do
  systemctl is-active --quiet "$UNIT" || break
  if [ -n "$(ss -Hltn "sport = :$PORT" 2>/dev/null)" ]; then listening=1; break; fi
  sleep 0.25
done
systemctl is-active --quiet "$UNIT" || fail "the $UNIT service is not active"
STEP="the listening port check"
[ "$listening" = 1 ] || fail "nothing listens on port $PORT"
STEP="the local HTTP check"
code=000
for _ in $(seq 1 10); do
  code="$(curl -sk -o /dev/null -w '%{http_code}' --max-time 10 "$SCHEME://127.0.0.1:$PORT$WEB_PATH" 2>/dev/null)"
  [ "$code" != 000 ] && [ -n "$code" ] && break
  sleep 1
done
if [ "$code" = 000 ] || [ -z "$code" ]; then fail "the panel page did not answer on 127.0.0.1:$PORT"; fi
systemctl is-active --quiet "$UNIT" || { STEP="the service check"; fail "the $UNIT service stopped"; }

# --- 5. Done -----------------------------------------------------------------
CHANGED=0
rm -rf -- "$ASIDE"
ASIDE=""
echo "XUI_RESTORE_OK"
echo "XUI_RESTORE_PORT=$PORT"
echo "XUI_RESTORE_SCHEME=$SCHEME"
echo "XUI_RESTORE_PATH_B64=$(b64 "$WEB_PATH")"
echo "XUI_RESTORE_TOKEN_B64=$(b64 "$TOKEN")"
echo "XUI_RESTORE_ACCESS_URL_B64=$(b64 "$NEW_ACCESS_URL")"
echo "XUI_RESTORE_USER_B64=$(b64 "$PANEL_USER")"
echo "XUI_RESTORE_PASS_B64=$(b64 "$PANEL_PASS")"
echo "XUI_RESTORE_ROLLBACK_B64=$(b64 "$ROLLBACK")"
exit 0
