#!/bin/bash
# SSH Manager: SSH tunnel accounts (shell /bin/false, no home) with an
# expiry date and a device limit, and the SSH login banner. Runs as root,
# asks nothing; every failure exits non-zero with its reason on stderr.
#
#   add USER PASSWORD|- EXPIRY   EXPIRY: YYYY-MM-DD, a number of days, or none
#   pass USER PASSWORD|-         "-" reads the password from standard input
#   renew USER N|YYYY-MM-DD|none N days from the later of today and the expiry
#   limit USER N                 concurrent logins; below 1 means unlimited
#   del USER | kill USER | logins USER | list | enforce | caps
#   banner BASE64                the banner text; empty removes it
#
# The accounts live in /etc/ssh-manager/users.db (0600), one a line:
# user:expiry:limit (expiry YYYY-MM-DD or none). No password is kept there.
# The script touches only accounts listed there whose primary group is
# ssh-manager. An account is usable through its expiry date (server time);
# after that it is locked and its sessions are ended (chage -E is the
# backstop). `enforce` runs every minute from /etc/cron.d/ssh-manager.
set -euo pipefail
umask 077

DB_DIR=/etc/ssh-manager
DB="$DB_DIR/users.db"
LOCK="$DB_DIR/.lock"
GROUP=ssh-manager
SELF=/usr/local/bin/ssh-manager.sh
CRON=/etc/cron.d/ssh-manager
BANNER_FILE=/etc/issue.net
BANNER_ORIG="$DB_DIR/issue.net.orig"
DROP_IN=/etc/ssh/sshd_config.d/qev-ssh-manager.conf

die() { echo "$*" >&2; exit 1; }
today() { date +%F; }

valid_name() { [[ "$1" =~ ^[A-Za-z0-9_]{2,32}$ ]]; }
valid_date() { [[ "$1" =~ ^[0-9]{4}-[0-9]{2}-[0-9]{2}$ ]] && [ "$(date -d "$1" +%F 2>/dev/null)" = "$1" ]; }
valid_int() { [[ "$1" =~ ^-?[0-9]+$ ]]; }

ensure_store() {
  mkdir -p "$DB_DIR"
  chmod 700 "$DB_DIR"
  [ -f "$DB" ] || : >"$DB"
  chmod 600 "$DB"
  getent group "$GROUP" >/dev/null || groupadd "$GROUP"
}

# Runs the rest of the command under the store's lock.
with_lock() {
  ensure_store
  exec 9>"$LOCK"
  flock -w 30 9 || die "SSH Manager is busy; try again"
}

# The store line of USER, empty when it has none.
entry() { awk -F: -v u="$1" '$1 == u { print; exit }' "$DB"; }
field() { cut -d: -f"$2" <<<"$1"; }

# Replaces (or with an empty LINE removes) USER's line; atomic.
store_put() {
  local user="$1" line="$2" tmp
  tmp="$(mktemp "$DB_DIR/.users.XXXXXX")"
  awk -F: -v u="$user" '$1 != u' "$DB" >"$tmp"
  [ -z "$line" ] || printf '%s\n' "$line" >>"$tmp"
  chmod 600 "$tmp"
  mv -f "$tmp" "$DB"
}

# An account of this store: listed, existing, in the ssh-manager group.
require_managed() {
  local user="$1" gid
  valid_name "$user" || die "Invalid user name: $user"
  [ -n "$(entry "$user")" ] || die "No SSH Manager account named $user"
  gid="$(id -g "$user" 2>/dev/null)" || die "No system account named $user"
  [ "$gid" = "$(getent group "$GROUP" | cut -d: -f3)" ] || die "$user is not an SSH Manager account"
}

# The password argument; "-" reads it from standard input.
password_of() {
  local given="$1" pw
  if [ "$given" = "-" ]; then
    IFS= read -r -d '' pw || true
  else
    pw="$given"
  fi
  [ -n "$pw" ] || die "The password is empty"
  case "$pw" in *$'\n'*|*$'\r'*) die "The password must be one line" ;; esac
  printf '%s' "$pw"
}

set_password() {
  printf '%s:%s\n' "$1" "$2" | chpasswd
}

session_pids() {
  ps -u "$1" -o pid=,etimes=,comm= 2>/dev/null | awk '$3 == "sshd" || $3 == "sshd-session" { print $1, $2 }'
}
logins() { session_pids "$1" | wc -l | tr -d ' '; }
end_sessions() { pkill -KILL -u "$1" >/dev/null 2>&1 || true; }

is_expired() { local expiry="$1"; [ "$expiry" != none ] && [[ "$(today)" > "$expiry" ]]; }

# Locks or unlocks USER after its expiry; ends the sessions of an expired one.
apply_expiry() {
  local user="$1" expiry="$2"
  if [ "$expiry" = none ]; then
    chage -E -1 "$user"
    usermod -U "$user" >/dev/null 2>&1 || true
  elif is_expired "$expiry"; then
    usermod -L "$user" >/dev/null 2>&1 || true
    chage -E 0 "$user"
    end_sessions "$user"
  else
    chage -E "$(date -d "$expiry + 1 day" +%F)" "$user"
    usermod -U "$user" >/dev/null 2>&1 || true
  fi
}

ensure_timer() {
  [ -f "$CRON" ] && return 0
  local tmp
  tmp="$(mktemp /etc/cron.d/.ssh-manager.XXXXXX)"
  printf '%s\n' 'SHELL=/bin/bash' "* * * * * root /bin/bash $SELF enforce >/dev/null 2>&1" >"$tmp"
  chmod 644 "$tmp"
  mv -f "$tmp" "$CRON"
}

expiry_arg() {
  local value="$1"
  if [ "$value" = none ]; then echo none
  elif valid_date "$value"; then echo "$value"
  elif [[ "$value" =~ ^[0-9]{1,5}$ ]]; then date -d "$(today) + $value day" +%F
  else die "Invalid expiry: $value (YYYY-MM-DD, a number of days, or none)"
  fi
}

cmd_add() {
  [ $# -ge 2 ] || die "Usage: add USER PASSWORD|- [EXPIRY]"
  local user="$1" pw expiry
  valid_name "$user" || die "Invalid user name: $user (2-32 letters, digits or underscores)"
  expiry="$(expiry_arg "${3:-none}")"
  pw="$(password_of "$2")"
  with_lock
  getent passwd "$user" >/dev/null && die "An account named $user already exists"
  [ -z "$(entry "$user")" ] || die "An account named $user is already listed"
  useradd -M -N -g "$GROUP" -s /bin/false "$user" || die "Could not create the account $user"
  if ! set_password "$user" "$pw"; then
    userdel "$user" >/dev/null 2>&1 || true
    die "Could not set the password of $user"
  fi
  store_put "$user" "$user:$expiry:0"
  apply_expiry "$user" "$expiry"
  ensure_timer
  echo "Created $user"
}

cmd_pass() {
  [ $# -eq 2 ] || die "Usage: pass USER PASSWORD|-"
  local pw line
  pw="$(password_of "$2")"
  with_lock
  require_managed "$1"
  line="$(entry "$1")"
  set_password "$1" "$pw" || die "Could not set the password of $1"
  apply_expiry "$1" "$(field "$line" 2)"
  echo "Password of $1 changed"
}

cmd_renew() {
  [ $# -eq 2 ] || die "Usage: renew USER DAYS|YYYY-MM-DD|none"
  local user="$1" value="$2" line current base expiry
  with_lock
  require_managed "$user"
  line="$(entry "$user")"
  current="$(field "$line" 2)"
  if [ "$value" = none ]; then expiry=none
  elif valid_date "$value"; then expiry="$value"
  elif [[ "$value" =~ ^[0-9]{1,5}$ ]]; then
    base="$(today)"
    if [ "$current" != none ] && [[ "$current" > "$base" ]]; then base="$current"; fi
    expiry="$(date -d "$base + $value day" +%F)"
  else die "Invalid renewal: $value (a number of days, YYYY-MM-DD or none)"
  fi
  store_put "$user" "$user:$expiry:$(field "$line" 3)"
  apply_expiry "$user" "$expiry"
  echo "$user expires: $expiry"
}

cmd_limit() {
  [ $# -eq 2 ] || die "Usage: limit USER N"
  valid_int "$2" || die "Invalid limit: $2"
  local limit=$(( $2 < 1 ? 0 : $2 )) line
  with_lock
  require_managed "$1"
  line="$(entry "$1")"
  store_put "$1" "$1:$(field "$line" 2):$limit"
  echo "Limit of $1: $limit"
}

cmd_del() {
  [ $# -eq 1 ] || die "Usage: del USER"
  with_lock
  require_managed "$1"
  usermod -L "$1" >/dev/null 2>&1 || true
  end_sessions "$1"
  userdel "$1" || die "Could not delete the account $1"
  store_put "$1" ""
  echo "Deleted $1"
}

cmd_kill() {
  [ $# -eq 1 ] || die "Usage: kill USER"
  ensure_store
  require_managed "$1"
  end_sessions "$1"
  echo "Sessions of $1 ended"
}

cmd_logins() {
  [ $# -eq 1 ] || die "Usage: logins USER"
  ensure_store
  require_managed "$1"
  logins "$1"
}

cmd_list() {
  ensure_store
  local user expiry limit days status now
  now="$(date -d "$(today)" +%s)"
  echo "USER EXPIRY LIMIT ONLINE DAYS STATUS"
  while IFS=: read -r user expiry limit; do
    valid_name "$user" || continue
    getent passwd "$user" >/dev/null || continue
    if [ "$expiry" = none ]; then days=-1; status=ACTIVE
    elif is_expired "$expiry"; then days=0; status=EXPIRED
    else days=$(( ($(date -d "$expiry" +%s) - now) / 86400 )); status=ACTIVE
    fi
    echo "$user $expiry ${limit:-0} $(logins "$user") $days $status"
  done <"$DB"
}

# Ends the sessions of expired accounts and, newest first, those over the limit.
cmd_enforce() {
  with_lock
  local user expiry limit count
  while IFS=: read -r user expiry limit; do
    valid_name "$user" || continue
    getent passwd "$user" >/dev/null || continue
    if is_expired "$expiry"; then
      apply_expiry "$user" "$expiry"
      continue
    fi
    limit="${limit:-0}"
    if ! valid_int "$limit" || [ "$limit" -lt 1 ]; then continue; fi
    count="$(logins "$user")"
    [ "$count" -gt "$limit" ] || continue
    session_pids "$user" | sort -k2,2n -k1,1nr | head -n "$((count - limit))" | while read -r pid _; do
      kill -KILL "$pid" 2>/dev/null || true
    done
    echo "Ended $((count - limit)) session(s) of $user"
  done < <(cat "$DB")
}

reload_sshd() {
  systemctl reload ssh >/dev/null 2>&1 || systemctl reload sshd >/dev/null 2>&1 \
    || service ssh reload >/dev/null 2>&1 || true
}

cmd_banner() {
  [ $# -le 1 ] || die "Usage: banner BASE64"
  local text had_drop_in=0 old_drop_in=""
  text="$(printf '%s' "${1:-}" | base64 -d 2>/dev/null; printf x)" || die "The banner is not valid Base64"
  text="${text%x}"
  with_lock
  if [ -f "$BANNER_FILE" ] && [ ! -e "$BANNER_ORIG" ]; then cp -p "$BANNER_FILE" "$BANNER_ORIG"; fi
  if [ -z "$text" ]; then
    rm -f "$DROP_IN" "$BANNER_FILE"
    reload_sshd
    echo "Banner removed"
    return 0
  fi
  if [ -f "$DROP_IN" ]; then had_drop_in=1; old_drop_in="$(cat "$DROP_IN")"; fi
  local tmp
  tmp="$(mktemp /etc/.issue.net.XXXXXX)"
  printf '%s' "$text" >"$tmp"
  chmod 644 "$tmp"
  mv -f "$tmp" "$BANNER_FILE"
  mkdir -p "$(dirname "$DROP_IN")"
  printf '%s\n' "Banner $BANNER_FILE" >"$DROP_IN"
  chmod 644 "$DROP_IN"
  if ! sshd -t >/dev/null 2>&1 && ! /usr/sbin/sshd -t >/dev/null 2>&1; then
    if [ "$had_drop_in" = 1 ]; then printf '%s\n' "$old_drop_in" >"$DROP_IN"; else rm -f "$DROP_IN"; fi
    die "sshd refused the configuration with the banner; nothing was changed in sshd"
  fi
  reload_sshd
  echo "Banner updated"
}

[ "$(id -u)" -eq 0 ] || die "Run as root"
command="${1:-}"
[ $# -gt 0 ] && shift
case "$command" in
  add) cmd_add "$@" ;;
  pass) cmd_pass "$@" ;;
  renew) cmd_renew "$@" ;;
  limit) cmd_limit "$@" ;;
  del) cmd_del "$@" ;;
  kill) cmd_kill "$@" ;;
  logins) cmd_logins "$@" ;;
  list) cmd_list ;;
  enforce) cmd_enforce ;;
  banner) cmd_banner "$@" ;;
  caps) echo "password-stdin renew-none" ;;
  *) die "Usage: ssh-manager.sh add|pass|renew|limit|del|kill|logins|list|enforce|banner|caps ..." ;;
esac
