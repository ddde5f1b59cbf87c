#!/bin/sh
# Reports what fills the disk on a Marzban server: disk space, Docker's own
# usage, the log files of the Marzban containers, the Marzban/Xray .log files
# and the system journal. It only reads; nothing is changed.
#
# It runs as the SSH user in the login shell (which may be dash), so it is
# plain POSIX sh and takes root with "sudo -n". MARZBAN_LOG_STATUS_OK is the
# last line of a report that ran.
set -u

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

# Bytes as "12.3 MB".
human() {
  awk -v b="$1" 'BEGIN { split("B KB MB GB TB", u, " "); i = 1; while (b >= 1024 && i < 5) { b /= 1024; i++ } if (i == 1) printf "%d %s\n", b, u[i]; else printf "%.1f %s\n", b, u[i] }'
}

# The .log files of Marzban and Xray; the database folders are left out.
log_files() {
  for dir in /var/lib/marzban /var/log/marzban /var/log/xray; do
    as_root test -d "$dir" || continue
    as_root find "$dir" -xdev \( -path /var/lib/marzban/mysql -o -path /var/lib/marzban/mariadb \) -prune -o -type f -name '*.log' -print 2>/dev/null
  done
}

as_root true 2>/dev/null || fail "Root rights are needed (sudo -n is not allowed for this user)."

echo "💽 Disk space"
df -h / 2>/dev/null || echo "  (df is not available)"
echo ""

if command -v docker >/dev/null 2>&1; then
  echo "🐳 Docker disk usage"
  as_root docker system df 2>&1 || echo "  (docker system df failed)"
  echo ""
  echo "📄 Marzban container logs"
  ids=""
  if as_root test -d /opt/marzban; then
    ids="$(as_root sh -c 'cd /opt/marzban && exec docker compose ps -a -q' 2>/dev/null)" || ids=""
  fi
  if [ -z "$ids" ]; then
    echo "  (no Marzban containers found)"
  fi
  for id in $ids; do
    log="$(as_root docker inspect --format '{{.LogPath}}' "$id" 2>/dev/null)" || log=""
    name="$(as_root docker inspect --format '{{.Name}}' "$id" 2>/dev/null)" || name="$id"
    name="${name#/}"
    if [ -n "$log" ] && as_root test -f "$log"; then
      echo "  $name: $(human "$(as_root stat -c %s "$log")") ($log)"
    else
      echo "  $name: no log file"
    fi
  done
else
  echo "🐳 Docker is not installed."
fi
echo ""

echo "📄 Marzban and Xray .log files"
files="$(log_files)"
if [ -z "$files" ]; then
  echo "  (none)"
else
  printf '%s\n' "$files" | while IFS= read -r file; do
    echo "  $(human "$(as_root stat -c %s "$file")")  $file"
  done
fi
echo ""

if command -v journalctl >/dev/null 2>&1; then
  echo "📰 System journal"
  as_root journalctl --disk-usage 2>&1 || echo "  (journalctl failed)"
  echo ""
fi

echo "✅ Log report complete."
echo MARZBAN_LOG_STATUS_OK
