#!/bin/sh
# Puts an SSH Manager backup (made by backup_ssh_manager) onto this server:
# the accounts with their password hashes, expiry dates and device limits,
# the login banner, and the DNS tunnel identity with this server's own
# address (__IP__) as its public-ip.
#
# Runs as the SSH user in its login shell (POSIX sh); root's part goes
# through "sudo -n". The archive at __REMOTE__ (in a private folder of the
# SSH user, made by the app with mktemp -d) is refused when it holds no
# manifest of format 1, or a member that is absolute, has a ".." part, or
# is anything but a plain file or folder. It is unpacked into a root-only
# staging folder, which is removed on every path.
#
# Before anything changes, the files the restore may touch are copied aside
# and packed into /root/ssh-manager-rollback-<time>.tar.gz (mode 0600). Any
# failure after that puts those files back, prints
# "Restore failed during: <step>" and exits non-zero.
#
# An account of the backup is created, or updated when it is already an SSH
# Manager account here (primary group ssh-manager); a same-named account that
# SSH Manager does not manage is skipped with a line. Accounts of this server
# that the backup does not hold stay as they are. SSH_MANAGER_RESTORE_OK is
# the last line of a good run.
set -u
# No file name expansion: archive contents are never globbed.
set -f
umask 077

REMOTE='__REMOTE__'
IP='__IP__'

DB_DIR=/etc/ssh-manager
DB="$DB_DIR/users.db"
GROUP=ssh-manager
BANNER_FILE=/etc/issue.net
BANNER_ORIG="$DB_DIR/issue.net.orig"
DROP_IN=/etc/ssh/sshd_config.d/qev-ssh-manager.conf
DNSTT_DIR=/etc/dnstt
DNSTT_UNIT=/etc/systemd/system/dnstt.service
DNSTT_USER=dnstt
SELF=/usr/local/bin/ssh-manager.sh
CRON=/etc/cron.d/ssh-manager
# Everything the restore may change; the rollback puts back exactly these.
TOUCHED="/etc/passwd /etc/shadow /etc/group /etc/gshadow $DB_DIR $CRON $BANNER_FILE $DROP_IN $DNSTT_DIR $DNSTT_UNIT"

STEP="checking the archive"
stage=""
changing=0
done_ok=0

fail() {
  echo "❌ $*" >&2
  exit 1
}

if [ "$(id -u)" -eq 0 ]; then
  as_root() { "$@"; }
else
  as_root() { sudo -n "$@"; }
fi

step() {
  STEP="$1"
  echo "▶ $1"
}

reload_sshd() {
  as_root systemctl reload ssh >/dev/null 2>&1 || as_root systemctl reload sshd >/dev/null 2>&1 \
    || as_root service ssh reload >/dev/null 2>&1 || true
}

sshd_accepts() {
  as_root sshd -t >/dev/null 2>&1 || as_root /usr/sbin/sshd -t >/dev/null 2>&1
}

# Puts every path of TOUCHED back as the rollback copy has it (or removes it when it was absent).
roll_back() {
  echo "↩ Rolling back ..." >&2
  for path in $TOUCHED; do
    if as_root test -d "$stage/rollback$path"; then
      as_root rm -rf "$path.qev-rollback"
      if ! { as_root cp -a "$stage/rollback$path" "$path.qev-rollback" && as_root rm -rf "$path" \
        && as_root mv -f "$path.qev-rollback" "$path"; }; then
        echo "⚠ Could not put back $path" >&2
      fi
    elif as_root test -e "$stage/rollback$path"; then
      # A file is replaced in one step: /etc/passwd must never be missing, or sudo stops working.
      if ! { as_root cp -a "$stage/rollback$path" "$path.qev-rollback" && as_root mv -f "$path.qev-rollback" "$path"; }; then
        echo "⚠ Could not put back $path" >&2
      fi
    else
      as_root rm -rf "$path"
    fi
  done
  if sshd_accepts; then reload_sshd; fi
  if as_root test -f "$DNSTT_UNIT"; then
    as_root systemctl daemon-reload >/dev/null 2>&1 || true
    as_root systemctl restart dnstt >/dev/null 2>&1 || true
  fi
  echo "↩ The server is as it was before the restore (rollback archive: $rollback)." >&2
}

finish() {
  status=$?
  trap - EXIT HUP INT TERM
  if [ "$done_ok" -ne 1 ]; then
    [ "$changing" -eq 1 ] && roll_back
    echo "Restore failed during: $STEP" >&2
    [ "$status" -eq 0 ] && status=1
  fi
  [ -n "$stage" ] && as_root rm -rf "$stage"
  exit "$status"
}
trap finish EXIT
trap 'exit 1' HUP INT TERM

# -- checks -----------------------------------------------------------------

case "$REMOTE" in
  /tmp/qev-sshm.*/ssh-manager-restore-*.tar.gz) ;;
  *) fail "Refusing the archive path: $REMOTE" ;;
esac
case "$REMOTE" in
  *[!A-Za-z0-9._/-]* | *..*) fail "Refusing the archive path: $REMOTE" ;;
esac
case "$IP" in
  '' | *[!0-9A-Za-z.:-]*) fail "Refusing the server address: $IP" ;;
esac
folder="${REMOTE%/*}"
if [ ! -d "$folder" ] || [ -L "$folder" ]; then fail "The upload folder $folder is missing."; fi
[ "$(stat -c '%u %a' "$folder")" = "$(id -u) 700" ] || fail "The upload folder $folder is not a private folder of $(id -un)."
if [ ! -f "$REMOTE" ] || [ -L "$REMOTE" ]; then fail "The uploaded backup $REMOTE is missing."; fi

as_root true 2>/dev/null || fail "Root access through sudo -n is not allowed for $(id -un)."

step "checking the archive"
as_root gzip -t "$REMOTE" 2>/dev/null || fail "The backup is not a gzip file."
names="$(as_root tar -tzf "$REMOTE")" || fail "The backup is not a tar archive."
# Member names: relative, no ".." part, plain characters only.
printf '%s\n' "$names" | while IFS= read -r name; do
  case "$name" in
    /* | ../* | */../* | */.. | .. | *[!A-Za-z0-9._/-]*) echo "$name" ;;
  esac
done | grep -q . && fail "The backup holds a member outside its own folder or with an unusual name; nothing was changed."
# Member types: plain files and folders only (no links, devices or pipes).
types="$(as_root tar -tvzf "$REMOTE" | cut -c1 | sort -u | tr -d '\n')" || fail "The backup is not a tar archive."
case "$types" in
  *[!d-]*) fail "The backup holds links or special files; nothing was changed." ;;
esac
printf '%s\n' "$names" | grep -qx -e manifest -e ./manifest || fail "The backup holds no manifest; nothing was changed."

step "unpacking the archive"
stage="$(as_root mktemp -d /tmp/qev-sshm-restore.XXXXXXXXXX)" || fail "Could not create a staging folder."
as_root mkdir "$stage/backup" "$stage/rollback" || fail "Could not prepare the staging folder."
as_root tar -xzf "$REMOTE" -C "$stage/backup" --no-same-owner --no-same-permissions --no-overwrite-dir \
  || fail "The backup could not be unpacked."
B="$stage/backup"
as_root grep -qx 'format=1' "$B/manifest" || fail "The backup's manifest is not of format 1."
source_ip="$(as_root sed -n 's/^source_ip=//p' "$B/manifest" | head -n 1)"
echo "📦 Backup of ${source_ip:-an unknown server}, restoring onto $IP"

# -- rollback archive ---------------------------------------------------------

step "writing the rollback archive"
for path in $TOUCHED; do
  if as_root test -e "$path"; then
    as_root mkdir -p "$stage/rollback${path%/*}" || fail "Could not prepare the rollback copy."
    as_root cp -a "$path" "$stage/rollback$path" || fail "Could not copy $path aside."
  fi
done
rollback="/root/ssh-manager-rollback-$(date -u +%Y%m%dT%H%M%SZ)-$$.tar.gz"
as_root mkdir -p /root || fail "Could not make /root."
as_root tar -C "$stage/rollback" -czf "$rollback" . || fail "Could not write the rollback archive $rollback."
as_root chmod 600 "$rollback" || fail "Could not make the rollback archive private."
echo "🛟 Rollback archive: $rollback"
changing=1

# -- accounts -----------------------------------------------------------------

step "preparing the account store"
as_root mkdir -p "$DB_DIR" || fail "Could not make $DB_DIR."
as_root chmod 700 "$DB_DIR" || fail "Could not protect $DB_DIR."
as_root test -f "$DB" || : | as_root tee "$DB" >/dev/null || fail "Could not create $DB."
as_root chmod 600 "$DB" || fail "Could not protect $DB."
getent group "$GROUP" >/dev/null || as_root groupadd "$GROUP" || fail "Could not create the group $GROUP."
gid="$(getent group "$GROUP" | cut -d: -f3)"
[ -n "$gid" ] || fail "The group $GROUP has no id."

today="$(date +%F)"
today_s="$(date -d "$today" +%s)"
restored=""
lines=""
skipped=0
backup_db="$(as_root cat "$B/users.db" 2>/dev/null)" || fail "The backup holds no users.db."
backup_shadow="$(as_root cat "$B/shadow" 2>/dev/null)" || fail "The backup holds no password hashes."
newline='
'
old_ifs="$IFS"
IFS="$newline"
for entry in $backup_db; do
  IFS="$old_ifs"
  user="${entry%%:*}"
  rest="${entry#*:}"
  expiry="${rest%%:*}"
  limit="${rest#*:}"
  limit="${limit%%:*}"
  case "$user" in '' | ? | *[!A-Za-z0-9_]*) continue ;; esac
  [ "${#user}" -le 32 ] || continue
  hash="$(printf '%s\n' "$backup_shadow" | awk -F: -v u="$user" '$1 == u { print $2; exit }')"
  [ -n "$hash" ] || continue
  case "$hash" in *[!A-Za-z0-9./\$!*=+-]*) fail "The password hash of $user in the backup is malformed." ;; esac
  case "$limit" in '' | *[!0-9]*) limit=0 ;; esac
  if [ "$expiry" != none ]; then
    expected_date="$(date -d "$expiry" +%F 2>/dev/null)" || expected_date=""
    [ "$expected_date" = "$expiry" ] || fail "The expiry of $user in the backup is not a date: $expiry"
  fi

  if existing_gid="$(id -g "$user" 2>/dev/null)"; then
    if [ "$existing_gid" != "$gid" ]; then
      echo "⚠ Skipped $user: an account of that name exists on this server and SSH Manager does not manage it."
      skipped=$((skipped + 1))
      continue
    fi
    step "updating the account $user"
  else
    step "creating the account $user"
    as_root useradd -M -N -g "$GROUP" -s /bin/false "$user" || fail "useradd could not create $user."
  fi
  step "setting the password of $user"
  printf '%s:%s\n' "$user" "$hash" | as_root chpasswd -e || fail "chpasswd could not set the password hash of $user."
  step "setting the expiry of $user"
  if [ "$expiry" = none ]; then
    as_root chage -E -1 "$user" || fail "chage could not clear the expiry of $user."
  elif [ "$(date -d "$expiry" +%s)" -lt "$today_s" ]; then
    as_root chage -E 0 "$user" || fail "chage could not expire $user."
  else
    as_root chage -E "$(date -d "$expiry + 1 day" +%F)" "$user" || fail "chage could not set the expiry of $user."
  fi
  restored="$restored $user"
  lines="$lines$user:$expiry:$limit$newline"
  echo "👤 $user restored (expiry $expiry, limit $limit)"
done
IFS="$old_ifs"

step "writing the account store"
{
  # This server's other accounts stay; the restored ones take the backup's line.
  as_root cat "$DB" | awk -F: -v names="$restored" 'BEGIN { n = split(names, a, " "); for (i = 1; i <= n; i++) r[a[i]] = 1 } !($1 in r)'
  printf '%s' "$lines"
} | as_root tee "$DB.new" >/dev/null || fail "Could not write $DB."
{ as_root chmod 600 "$DB.new" && as_root mv -f "$DB.new" "$DB"; } || fail "Could not replace $DB."
echo "👥 Accounts restored:${restored:- none}; skipped: $skipped"
if as_root test -f "$SELF"; then
  if [ -n "$restored" ] && ! as_root test -f "$CRON"; then
    # The account script's minute job, as its first "add" would write it: expiry and device limits.
    step "arming the expiry timer"
    printf '%s\n' 'SHELL=/bin/bash' "* * * * * root /bin/bash $SELF enforce >/dev/null 2>&1" | as_root tee "$CRON.new" >/dev/null \
      || fail "Could not write $CRON."
    { as_root chmod 644 "$CRON.new" && as_root mv -f "$CRON.new" "$CRON"; } || fail "Could not arm the expiry timer."
  fi
else
  echo "ℹ The SSH Manager script is not installed on this server; install SSH Manager to manage these accounts."
fi

# -- banner -------------------------------------------------------------------

if as_root test -f "$B/banner/qev-ssh-manager.conf"; then
  step "restoring the login banner"
  if as_root test -f "$BANNER_FILE" && ! as_root test -e "$BANNER_ORIG"; then
    as_root cp -p "$BANNER_FILE" "$BANNER_ORIG" || fail "Could not set the original banner aside."
  fi
  if as_root test -f "$B/banner/issue.net"; then
    { as_root cp "$B/banner/issue.net" "$BANNER_FILE.new" && as_root chmod 644 "$BANNER_FILE.new" \
      && as_root mv -f "$BANNER_FILE.new" "$BANNER_FILE"; } || fail "Could not write $BANNER_FILE."
  fi
  # Only the banner line is taken over, never other sshd settings of the archive.
  as_root mkdir -p "${DROP_IN%/*}" || fail "Could not make ${DROP_IN%/*}."
  { printf 'Banner %s\n' "$BANNER_FILE" | as_root tee "$DROP_IN" >/dev/null && as_root chmod 644 "$DROP_IN"; } \
    || fail "Could not write $DROP_IN."
  sshd_accepts || fail "sshd refused its configuration with the banner."
  reload_sshd
  echo "🪧 Login banner restored"
fi

# -- DNS tunnel identity --------------------------------------------------------

if as_root test -f "$B/dnstt/server.key" && as_root test -f "$B/dnstt/server.pub"; then
  step "restoring the DNS tunnel identity"
  for name in server.key server.pub; do
    as_root grep -qE '^[0-9a-fA-F]{64}$' "$B/dnstt/$name" || fail "The backup's dnstt/$name is not a key."
  done
  domain=""
  if as_root test -f "$B/dnstt/tunnel-domain"; then
    domain="$(as_root head -n 1 "$B/dnstt/tunnel-domain")"
    case "$domain" in '' | *[!A-Za-z0-9.-]*) fail "The backup's tunnel domain is not a host name." ;; esac
  fi
  nameserver=""
  if as_root test -f "$B/dnstt/nameserver"; then
    nameserver="$(as_root head -n 1 "$B/dnstt/nameserver")"
    case "$nameserver" in *[!A-Za-z0-9.-]*) fail "The backup's nameserver is not a host name." ;; esac
  fi
  { as_root mkdir -p "$DNSTT_DIR" && as_root chmod 755 "$DNSTT_DIR"; } || fail "Could not make $DNSTT_DIR."
  { as_root cp "$B/dnstt/server.key" "$DNSTT_DIR/server.key.new" && as_root chmod 600 "$DNSTT_DIR/server.key.new" \
    && as_root mv -f "$DNSTT_DIR/server.key.new" "$DNSTT_DIR/server.key"; } || fail "Could not write the tunnel key."
  if getent passwd "$DNSTT_USER" >/dev/null; then
    as_root chown "$DNSTT_USER:" "$DNSTT_DIR/server.key" || fail "Could not hand the tunnel key to $DNSTT_USER."
  fi
  { as_root cp "$B/dnstt/server.pub" "$DNSTT_DIR/server.pub" && as_root chmod 644 "$DNSTT_DIR/server.pub"; } \
    || fail "Could not write the tunnel public key."
  if [ -n "$domain" ]; then
    printf '%s\n' "$domain" | as_root tee "$DNSTT_DIR/tunnel-domain" >/dev/null || fail "Could not write the tunnel domain."
  fi
  if [ -n "$nameserver" ]; then
    printf '%s\n' "$nameserver" | as_root tee "$DNSTT_DIR/nameserver" >/dev/null || fail "Could not write the nameserver."
  fi
  printf '%s\n' "$IP" | as_root tee "$DNSTT_DIR/public-ip" >/dev/null || fail "Could not write the public address."
  as_root chmod 644 "$DNSTT_DIR/public-ip" || true
  if as_root test -f "$DNSTT_UNIT"; then
    if [ -n "$domain" ]; then
      # The unit serves the tunnel domain its key belongs to.
      as_root sed -i "s|^\(ExecStart=.* -privkey-file $DNSTT_DIR/server.key \)[^ ]*\( .*\)$|\1$domain\2|" "$DNSTT_UNIT" \
        || fail "Could not point the dnstt unit at $domain."
      as_root systemctl daemon-reload >/dev/null 2>&1 || true
    fi
    step "restarting the dnstt service"
    as_root systemctl restart dnstt || fail "The dnstt service did not start again."
    echo "🔑 DNS tunnel identity restored; dnstt restarted"
  else
    echo "ℹ The DNS tunnel (dnstt) is not installed on this server; its identity waits in $DNSTT_DIR."
  fi
fi

done_ok=1
echo "✅ SSH Manager restored onto $IP"
echo "SSH_MANAGER_RESTORE_OK"
