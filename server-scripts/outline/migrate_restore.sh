#!/bin/bash
# Replaces this server's Outline data with the tarball at __REMOTE__ (made by
# migrate_backup): stops the containers, swaps /opt/outline, writes the
# server's own address (__IP__) into the server config and the access lines,
# starts the containers again and re-arms the key expiry check. The previous
# /opt/outline is put back when any step fails, and the run then exits
# non-zero; the uploaded tarball is removed either way.
set -euo pipefail

JOB='__JOB__'
REMOTE='__REMOTE__'
IP='__IP__'

fail() {
  echo "❌ $*"
  exit 1
}

[[ "$JOB" =~ ^[0-9]+$ ]] || fail "Refusing the job number: $JOB"
case "$REMOTE" in
  /tmp/outline-restore-*.tar.gz) ;;
  *) fail "Refusing the tarball path: $REMOTE" ;;
esac
[[ "$IP" =~ ^[0-9A-Za-z.:-]+$ ]] || fail "Refusing the server address: $IP"
if [[ "$IP" == *:* ]]; then URL_HOST="[$IP]"; else URL_HOST="$IP"; fi

P=()
[ "$(id -u)" -eq 0 ] || P=(sudo -n)

WORK=""
OLD="/opt/outline.pre-restore-$JOB"
SWAPPED=0
DONE=0
cleanup() {
  if [ "$DONE" -ne 1 ] && [ "$SWAPPED" -eq 1 ]; then
    echo "↩ Putting the previous /opt/outline back ..."
    "${P[@]}" rm -rf /opt/outline
    "${P[@]}" mv "$OLD" /opt/outline || true
    "${P[@]}" docker start shadowbox >/dev/null 2>&1 || true
    "${P[@]}" docker start watchtower >/dev/null 2>&1 || true
  fi
  [ -n "$WORK" ] && "${P[@]}" rm -rf "$WORK"
  "${P[@]}" rm -f "$REMOTE"
}
trap cleanup EXIT

"${P[@]}" test -f "$REMOTE" || fail "The uploaded backup $REMOTE is missing."
"${P[@]}" gzip -t "$REMOTE" || fail "The uploaded backup is not a valid gzip file."
WORK="$("${P[@]}" mktemp -d /tmp/outline-restore-work.XXXXXX)" || fail "Could not create a work folder (is sudo -n allowed?)."
"${P[@]}" tar -xzf "$REMOTE" -C "$WORK" || fail "The backup could not be unpacked."
"${P[@]}" test -d "$WORK/outline" || fail "The backup holds no outline folder."
"${P[@]}" test -f "$WORK/outline/access.txt" || fail "The backup holds no access.txt."

echo "⏹ Stopping Outline ..."
"${P[@]}" docker stop watchtower >/dev/null 2>&1 || true
"${P[@]}" docker stop shadowbox >/dev/null 2>&1 || true

echo "🔁 Replacing /opt/outline ..."
"${P[@]}" rm -rf "$OLD"
if "${P[@]}" test -e /opt/outline; then
  "${P[@]}" mv /opt/outline "$OLD"
fi
SWAPPED=1
"${P[@]}" mv "$WORK/outline" /opt/outline

echo "🌐 Setting the server address to $IP ..."
"${P[@]}" sed -i -E "s#^(apiUrl:https://)(\[[^]]*\]|[^:/]*)#\1${URL_HOST}#" /opt/outline/access.txt
for config in /opt/outline/persisted-state/shadowbox_server_config.json /opt/outline/persisted-state/shadowbox_config.json; do
  if "${P[@]}" test -f "$config"; then
    "${P[@]}" sed -i -E "s#\"hostname\"[[:space:]]*:[[:space:]]*\"[^\"]*\"#\"hostname\":\"${IP}\"#" "$config"
  fi
done

echo "▶ Starting Outline ..."
"${P[@]}" docker start shadowbox >/dev/null || fail "The shadowbox container did not start."
"${P[@]}" docker start watchtower >/dev/null 2>&1 || true
running=0
for _ in $(seq 1 60); do
  if "${P[@]}" docker ps --filter name=shadowbox --format '{{.Names}}' 2>/dev/null | grep -qx shadowbox; then
    running=1
    break
  fi
  sleep 1
done
[ "$running" -eq 1 ] || fail "The shadowbox container is not running after the restore."

if command -v systemctl >/dev/null 2>&1 && "${P[@]}" test -f /etc/systemd/system/vantor-expiry.timer; then
  "${P[@]}" systemctl daemon-reload >/dev/null 2>&1 || true
  "${P[@]}" systemctl restart vantor-expiry.timer >/dev/null 2>&1 || echo "⚠️ The key expiry timer could not be restarted."
fi

DONE=1
"${P[@]}" rm -rf "$OLD"
echo "✅ Outline data restored on $IP."
