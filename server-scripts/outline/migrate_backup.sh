#!/bin/bash
# Packs the Outline server's data (/opt/outline, with the key expiry state
# kept there) into a gzip tarball at __REMOTE__, readable over SFTP by the SSH
# user who runs this and by nobody else. The tarball is built under a
# temporary name, checked with gzip -t and only then moved into place, so a
# failed run never leaves a broken tarball at __REMOTE__. Exits non-zero on
# any failure.
set -euo pipefail

REMOTE='__REMOTE__'

fail() {
  echo "❌ $*"
  exit 1
}

case "$REMOTE" in
  /tmp/outline-backup-*.tar.gz) ;;
  *) fail "Refusing the tarball path: $REMOTE" ;;
esac

P=()
[ "$(id -u)" -eq 0 ] || P=(sudo -n)
owner="$(id -u):$(id -g)"

"${P[@]}" test -d /opt/outline || fail "/opt/outline was not found on this server."

tmp="$("${P[@]}" mktemp "${REMOTE}.XXXXXX")" || fail "Could not create a temporary file (is sudo -n allowed?)."
cleanup() {
  "${P[@]}" rm -f "$tmp"
}
trap cleanup EXIT
"${P[@]}" chmod 600 "$tmp"

echo "📦 Packing /opt/outline ..."
status=0
"${P[@]}" tar -C /opt -czf "$tmp" outline || status=$?
# 1 means some file changed while it was read; the archive itself is whole.
if [ "$status" -gt 1 ]; then
  fail "tar failed (exit $status)."
fi
"${P[@]}" gzip -t "$tmp" || fail "The tarball failed its gzip check."
"${P[@]}" chown "$owner" "$tmp"
"${P[@]}" mv -f "$tmp" "$REMOTE"
trap - EXIT
echo "✅ Tarball ready: $REMOTE ($(stat -c %s "$REMOTE") bytes)"
