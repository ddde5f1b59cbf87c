#!/bin/sh
# Caps the Docker logs of the Marzban containers at 10 MB x 3 files with a
# Compose override file beside the panel's compose file in /opt/marzban; the
# compose file itself is never edited. The containers are brought up once so
# that Compose recreates those whose logging changed. Safe to run again: the
# same override is written and nothing changes the second time.
#
# It runs as the SSH user in the login shell (which may be dash), so it is
# plain POSIX sh and takes root with "sudo -n". MARZBAN_LOG_SETUP_OK is the
# last line of a run that worked; any failure exits non-zero without it.
set -eu

DIR=/opt/marzban
MARK='# Written by the Marzban log rotation tool: Docker logs capped at 10 MB x 3 files.'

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

compose() {
  as_root sh -c 'cd /opt/marzban && exec docker compose "$@"' compose "$@"
}

as_root true 2>/dev/null || fail "Root rights are needed (sudo -n is not allowed for this user)."
as_root test -d "$DIR" || fail "$DIR was not found on this server."

main=""
for candidate in docker-compose.yml docker-compose.yaml compose.yml compose.yaml; do
  if as_root test -f "$DIR/$candidate"; then
    main="$candidate"
    break
  fi
done
[ -n "$main" ] || fail "No compose file was found in $DIR."
override="$DIR/${main%.*}.override.${main##*.}"

# The service names: the keys one level under the top-level "services:".
services="$(as_root cat "$DIR/$main" | awk '
  /^services:[[:space:]]*(#.*)?$/ { inside = 1; indent = -1; next }
  inside && /^[^[:space:]#]/ { inside = 0 }
  inside && /^[[:space:]]+[A-Za-z0-9._-]+:[[:space:]]*(#.*)?$/ {
    match($0, /^[[:space:]]+/)
    if (indent < 0) indent = RLENGTH
    if (RLENGTH == indent) { name = $0; sub(/^[[:space:]]+/, "", name); sub(/:.*/, "", name); print name }
  }
')"
[ -n "$services" ] || fail "No services were found in $DIR/$main."

content="$MARK"
content="$content
services:"
for service in $services; do
  content="$content
  $service:
    logging:
      driver: json-file
      options:
        max-size: \"10m\"
        max-file: \"3\""
done

previous=""
if as_root test -e "$override"; then
  previous="$(as_root cat "$override")"
  if [ "$(printf '%s\n' "$previous" | head -n 1)" != "$MARK" ]; then
    fail "$override exists and was not written by this tool; add the logging options there by hand."
  fi
fi

if [ "$previous" = "$content" ]; then
  echo "ℹ️ $override is already in place."
else
  echo "📝 Writing $override ..."
  tmp="$(as_root mktemp "$DIR/.log-rotation.XXXXXX")" || fail "Could not create a temporary file in $DIR."
  if ! printf '%s\n' "$content" | as_root tee "$tmp" >/dev/null; then
    as_root rm -f "$tmp"
    fail "Could not write $override."
  fi
  as_root chmod 644 "$tmp"
  as_root mv -f "$tmp" "$override"
fi

echo "🔄 Applying it (Compose recreates the containers whose logging changed) ..."
if ! compose up -d; then
  if [ -n "$previous" ]; then
    printf '%s\n' "$previous" | as_root tee "$override" >/dev/null
  else
    as_root rm -f "$override"
  fi
  fail "docker compose up -d failed; the override was taken back."
fi

echo "✅ Docker logs of the Marzban containers are capped at 10 MB x 3 files."
echo MARZBAN_LOG_SETUP_OK
