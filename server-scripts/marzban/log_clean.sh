#!/bin/sh
# Frees disk space taken by logs on a Marzban server: truncates the Docker
# log files of the Marzban containers and the Marzban/Xray .log files, and
# vacuums the system journal. The panel's database and user data are never
# touched (the MySQL/MariaDB folders are left out, only "*.log" files are
# truncated, nothing is deleted).
#
# It runs as the SSH user in the login shell (which may be dash), so it is
# plain POSIX sh and takes root with "sudo -n". MARZBAN_LOG_CLEAN_OK is the
# last line of a run that worked; any failure exits non-zero without it.
set -eu

fail() {
  echo "❌ $*"
  exit 1
}

as_root() {
  if [ "$(id -u)" -eq 0 ]; then
    "$@"
  else
    sudo -n "$@"
  fi
}

as_root true 2>/dev/null || fail "Root rights are needed (sudo -n is not allowed for this user)."

if command -v docker >/dev/null 2>&1 && as_root test -d /opt/marzban; then
  echo "🐳 Truncating the Marzban container logs ..."
  ids="$(as_root sh -c 'cd /opt/marzban && exec docker compose ps -a -q' 2>/dev/null)" || ids=""
  for id in $ids; do
    log="$(as_root docker inspect --format '{{.LogPath}}' "$id" 2>/dev/null)" || log=""
    if [ -n "$log" ] && as_root test -f "$log"; then
      as_root truncate -s 0 -- "$log" || fail "Could not truncate $log."
      echo "  ✂ $log"
    fi
  done
fi

echo "📄 Truncating Marzban and Xray .log files ..."
for dir in /var/lib/marzban /var/log/marzban /var/log/xray; do
  as_root test -d "$dir" || continue
  as_root find "$dir" -xdev \( -path /var/lib/marzban/mysql -o -path /var/lib/marzban/mariadb \) -prune \
    -o -type f -name '*.log' -exec truncate -s 0 -- '{}' + -print ||
    fail "Could not truncate the .log files in $dir."
done

if command -v journalctl >/dev/null 2>&1; then
  echo "📰 Vacuuming the system journal ..."
  as_root journalctl --vacuum-size=100M || echo "⚠️ The journal could not be vacuumed."
fi

echo "✅ Logs cleaned."
echo MARZBAN_LOG_CLEAN_OK
