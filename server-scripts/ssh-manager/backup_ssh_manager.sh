#!/bin/sh
# Packs this server's SSH Manager state into a gzip tar archive at
# __REMOTE__, for the app to download over SFTP:
#   manifest                 format=1, the source address (__IP__), the time and the accounts
#   users.db                 /etc/ssh-manager/users.db (user:expiry:limit lines)
#   shadow                   the managed accounts' lines of /etc/shadow (password hashes;
#                            no plain password exists anywhere)
#   banner/issue.net         the login banner and its sshd drop-in, when SSH Manager set one
#   banner/qev-ssh-manager.conf
#   dnstt/                   the DNS tunnel identity of /etc/dnstt, when there is one
#
# Runs as the SSH user in its login shell (POSIX sh); root's part goes
# through "sudo -n". __REMOTE__ lies in a private folder of the SSH user
# (mode 0700, made by the app with mktemp -d). The archive is built in a
# root-only staging folder, checked (gzip -t, tar -tzf), handed to the SSH
# user at mode 0600 and only then moved to __REMOTE__. SSH_MANAGER_BACKUP_OK
# is the last line of a good run; any failure exits non-zero with its reason
# on standard error.
set -u
umask 077

REMOTE='__REMOTE__'
IP='__IP__'

DB_DIR=/etc/ssh-manager
DB="$DB_DIR/users.db"
GROUP=ssh-manager
BANNER_FILE=/etc/issue.net
DROP_IN=/etc/ssh/sshd_config.d/qev-ssh-manager.conf
DNSTT_DIR=/etc/dnstt
DNSTT_FILES='server.key server.pub tunnel-domain nameserver public-ip'

fail() {
  echo "❌ $*" >&2
  exit 1
}

if [ "$(id -u)" -eq 0 ]; then
  as_root() { "$@"; }
else
  as_root() { sudo -n "$@"; }
fi

case "$REMOTE" in
  /tmp/qev-sshm.*/ssh-manager-backup-*.tar.gz) ;;
  *) fail "Refusing the archive path: $REMOTE" ;;
esac
case "$REMOTE" in
  *[!A-Za-z0-9._/-]* | *..*) fail "Refusing the archive path: $REMOTE" ;;
esac
case "$IP" in
  '' | *[!0-9A-Za-z.:-]*) fail "Refusing the server address: $IP" ;;
esac

folder="${REMOTE%/*}"
if [ ! -d "$folder" ] || [ -L "$folder" ]; then fail "The archive folder $folder is missing."; fi
[ "$(stat -c '%u %a' "$folder")" = "$(id -u) 700" ] || fail "The archive folder $folder is not a private folder of $(id -un)."
if [ -e "$REMOTE" ] || [ -L "$REMOTE" ]; then fail "$REMOTE exists already."; fi

as_root true 2>/dev/null || fail "Root access through sudo -n is not allowed for $(id -un)."
as_root test -f "$DB" || fail "SSH Manager's store $DB was not found on this server."

stage="$(as_root mktemp -d /tmp/qev-sshm-stage.XXXXXXXXXX)" || fail "Could not create a staging folder."
cleanup() {
  as_root rm -rf "$stage"
}
trap cleanup EXIT
trap 'exit 1' HUP INT TERM

echo "🔍 Reading the SSH Manager accounts ..."
gid="$(getent group "$GROUP" | cut -d: -f3)"
accounts=""
if [ -n "$gid" ]; then
  accounts="$(as_root cat "$DB" | while IFS=: read -r user _rest; do
    case "$user" in '' | ? | *[!A-Za-z0-9_]*) continue ;; esac
    [ "${#user}" -le 32 ] || continue
    [ "$(id -g "$user" 2>/dev/null)" = "$gid" ] || continue
    echo "$user"
  done | sort -u | tr '\n' ' ')"
fi
accounts="${accounts% }"

as_root cp "$DB" "$stage/users.db" || fail "Could not copy $DB."
: | as_root tee "$stage/shadow" >/dev/null || fail "Could not write the password hashes."
count=0
for user in $accounts; do
  line="$(as_root getent shadow "$user")" || fail "Could not read the password hash of $user."
  printf '%s\n' "$line" | as_root tee -a "$stage/shadow" >/dev/null || fail "Could not write the password hash of $user."
  count=$((count + 1))
done
echo "👤 $count account(s): ${accounts:-none}"

members="manifest users.db shadow"
if as_root test -f "$DROP_IN"; then
  as_root mkdir "$stage/banner" || fail "Could not stage the banner."
  as_root cp "$DROP_IN" "$stage/banner/qev-ssh-manager.conf" || fail "Could not copy the banner drop-in."
  if as_root test -f "$BANNER_FILE"; then
    as_root cp "$BANNER_FILE" "$stage/banner/issue.net" || fail "Could not copy the banner."
  fi
  members="$members banner"
  echo "🪧 Login banner included"
fi

if as_root test -f "$DNSTT_DIR/server.key" && as_root test -f "$DNSTT_DIR/server.pub"; then
  as_root mkdir "$stage/dnstt" || fail "Could not stage the DNS tunnel identity."
  for name in $DNSTT_FILES; do
    if as_root test -f "$DNSTT_DIR/$name"; then
      as_root cp "$DNSTT_DIR/$name" "$stage/dnstt/$name" || fail "Could not copy $DNSTT_DIR/$name."
    fi
  done
  members="$members dnstt"
  echo "🔑 DNS tunnel identity included"
else
  echo "ℹ No DNS tunnel identity on this server"
fi

printf 'format=1\nsource_ip=%s\ncreated=%s\naccounts=%s\n' "$IP" "$(date -u +%Y-%m-%dT%H:%M:%SZ)" "$accounts" \
  | as_root tee "$stage/manifest" >/dev/null || fail "Could not write the manifest."

echo "📦 Packing the archive ..."
archive="$stage/archive.tar.gz"
# shellcheck disable=SC2086 # the member names are fixed words
as_root tar -C "$stage" --owner=0 --group=0 --numeric-owner -czf "$archive" $members || fail "tar could not pack the archive."
as_root gzip -t "$archive" || fail "The archive failed its gzip check."
as_root tar -tzf "$archive" >/dev/null || fail "The archive failed its listing check."
as_root chown "$(id -u):$(id -g)" "$archive" || fail "Could not hand the archive to $(id -un)."
as_root chmod 600 "$archive" || fail "Could not make the archive private."
as_root mv "$archive" "$REMOTE" || fail "Could not move the archive to $REMOTE."
echo "✅ Archive ready: $(stat -c %s "$REMOTE") bytes"
echo "SSH_MANAGER_BACKUP_OK"
