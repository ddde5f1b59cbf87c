#!/bin/sh
# Packs the Marzban panel's data, /opt/marzban and /var/lib/marzban, into a
# gzip tarball at __REMOTE__ for the SSH user who runs this to download.
#
# It runs as that user in the login shell (which may be dash), so it is plain
# POSIX sh and takes root with "sudo -n" where it needs it. __REMOTE__ lies
# in the user's private temporary folder; the tarball is built beside it
# under a temporary name, checked with gzip -t, and only then moved onto
# __REMOTE__, owned by the SSH user with mode 0600. MARZBAN_BACKUP_OK is the
# last line of a run that worked; any failure exits non-zero without it.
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

owner="$(id -u):$(id -g)"
dir="$(dirname "$REMOTE")"
[ -d "$dir" ] || fail "The folder of $REMOTE does not exist."

as_root test -d /opt/marzban || fail "/opt/marzban was not found on this server."
as_root test -d /var/lib/marzban || fail "/var/lib/marzban was not found on this server."

tmp="$(as_root mktemp "$REMOTE.XXXXXX")" || fail "Could not create a temporary file (is sudo -n allowed?)."
cleanup() {
  as_root rm -f "$tmp" || true
}
trap cleanup EXIT
trap 'exit 1' HUP INT TERM
as_root chmod 600 "$tmp"

echo "📦 Packing /opt/marzban and /var/lib/marzban ..."
status=0
as_root tar -C / -czf "$tmp" opt/marzban var/lib/marzban || status=$?
# 1 means a file changed while it was read; the archive itself is whole.
if [ "$status" -gt 1 ]; then
  fail "tar failed (exit $status)."
fi
as_root gzip -t "$tmp" || fail "The tarball failed its gzip check."
as_root chown "$owner" "$tmp"
as_root mv -f "$tmp" "$REMOTE"
trap - EXIT
size="$(stat -c %s "$REMOTE")"
echo "✅ Tarball ready: $REMOTE ($size bytes)"
echo MARZBAN_BACKUP_OK
