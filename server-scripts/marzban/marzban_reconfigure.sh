#!/bin/bash
# Reconfigures an installed Marzban panel. Runs as root, started as
#   bash -c "<this script>" <mode> [arguments...]
# so the mode arrives in $0 and its arguments in $1...
#
# Modes:
#   admin <username>   creates (or updates) a sudo admin through the panel's own
#                      admin tool; the password is the first line of standard
#                      input (never an argument, so it shows in no process list)
#                      and is never printed. Prints "APP_ADMIN_OK: <username>".
#   domain <domain> <email> [<admin username>]
#                      issues a certificate for the domain with certbot
#                      (standalone), points .env's certificate paths and
#                      subscription prefix at it and restarts the panel; users
#                      and data are kept. With an admin username, the admin's
#                      password is the first line of standard input and the
#                      admin is ensured. Prints "APP_DOMAIN_FAIL: <domain>"
#                      when the certificate is refused, "APP_DOMAIN_OK:" after.
#   bot                the bot token and the admin id are the first two lines
#                      of standard input; both set the Telegram pair, both
#                      empty remove it. Restarts the panel; "APP_BOT_OK:".
set -u
export LC_ALL=C

PANEL_DIR=/opt/marzban
mode="${0##*/}"

fail() {
  echo "APP_ADMIN_FAIL: $*"
  exit "${2:-1}"
}

panel_container() {
  (cd "$PANEL_DIR" && docker compose ps -q marzban 2>/dev/null) | head -n 1
}

admin_mode() {
  local user="${1:-}" password="" container out
  [[ "$user" =~ ^[A-Za-z0-9_.@-]{1,64}$ ]] || fail "the admin username may hold letters, digits and _.@- only" 2
  IFS= read -r password || true
  password="${password%$'\r'}"
  [ -n "$password" ] || fail "no password was given on standard input" 2
  [ -f "$PANEL_DIR/.env" ] || fail "Marzban is not installed in $PANEL_DIR" 3
  container="$(panel_container)"
  [ -n "$container" ] || fail "the Marzban container is not running (docker compose ps in $PANEL_DIR)" 4

  echo "Creating the sudo admin \"$user\" with the panel's admin tool..."
  # The tool asks for the password and its confirmation.
  if out="$(printf '%s\n%s\n' "$password" "$password" | docker exec -i "$container" marzban-cli admin create --username "$user" --sudo 2>&1)"; then
    echo "$out" | grep -v -i 'password' || true
  elif echo "$out" | grep -q -i 'already exists'; then
    echo "The admin \"$user\" exists; setting its password and sudo right..."
    if ! out="$(printf '%s\n%s\n' "$password" "$password" | docker exec -i "$container" marzban-cli admin update --username "$user" --sudo 2>&1)"; then
      echo "$out" | grep -v -i 'password' || true
      fail "the panel's admin tool could not update \"$user\"" 5
    fi
  else
    echo "$out" | grep -v -i 'password' || true
    fail "the panel's admin tool could not create \"$user\"" 5
  fi
  echo "APP_ADMIN_OK: $user"
}

# Sets KEY = "value" in .env (replacing every line of the key), or removes
# the key when no value is given. The file is rewritten atomically, 0600.
env_set() {
  local key="$1" tmp
  tmp="$(mktemp "$PANEL_DIR/.env.XXXXXX")" || return 1
  grep -v -E "^[[:space:]]*#?[[:space:]]*${key}[[:space:]]*=" "$PANEL_DIR/.env" >"$tmp" || true
  if [ $# -ge 2 ]; then
    local v="${2//\\/\\\\}"
    v="${v//\"/\\\"}"
    printf '%s = "%s"\n' "$key" "$v" >>"$tmp"
  fi
  chmod 0600 "$tmp" && mv -f "$tmp" "$PANEL_DIR/.env"
}

restart_panel() {
  (cd "$PANEL_DIR" && docker compose restart) || { echo "❌ the panel did not restart" >&2; return 1; }
}

domain_mode() {
  local domain="${1:-}" email="${2:-}" user="${3:-}" password="" label live cert_dir
  IFS= read -r password || true
  password="${password%$'\r'}"
  exec </dev/null
  label='[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?'
  [[ "${#domain}" -le 253 && "$domain" =~ ^$label(\.$label)+$ ]] || { echo "❌ \"$domain\" is not a DNS name." >&2; exit 2; }
  [[ "$email" =~ ^[^[:space:]\"\'\\@]+@[A-Za-z0-9.-]+$ ]] || { echo "❌ \"$email\" is not an e-mail address." >&2; exit 2; }
  [ -f "$PANEL_DIR/.env" ] || { echo "❌ Marzban is not installed in $PANEL_DIR" >&2; exit 3; }
  command -v certbot >/dev/null 2>&1 || { apt-get update -y >/dev/null 2>&1; apt-get install -y --no-install-recommends certbot; } || { echo "❌ certbot could not be installed" >&2; exit 4; }

  echo "🔐 Requesting a certificate for $domain..."
  live="/etc/letsencrypt/live/$domain"
  if ! certbot certonly --standalone --non-interactive --agree-tos --keep-until-expiring -m "$email" -d "$domain" --cert-name "$domain" \
    || [ ! -s "$live/fullchain.pem" ] || [ ! -s "$live/privkey.pem" ]; then
    echo "APP_DOMAIN_FAIL: $domain"
    exit 1
  fi
  cert_dir="/var/lib/marzban/certs/$domain"
  mkdir -p "$cert_dir"
  install -m 0644 "$live/fullchain.pem" "$cert_dir/fullchain.pem"
  install -m 0600 "$live/privkey.pem" "$cert_dir/key.pem"
  env_set UVICORN_SSL_CERTFILE "$cert_dir/fullchain.pem"
  env_set UVICORN_SSL_KEYFILE "$cert_dir/key.pem"
  env_set XRAY_SUBSCRIPTION_URL_PREFIX "https://$domain:8000"
  restart_panel || exit 5
  if [ -n "$user" ]; then
    [ -n "$password" ] || { echo "❌ no admin password was given on standard input" >&2; exit 2; }
    printf '%s\n' "$password" | admin_mode "$user" || exit $?
  fi
  echo "APP_DOMAIN_OK: $domain"
}

bot_mode() {
  local token="" admin_id=""
  IFS= read -r token || true
  IFS= read -r admin_id || true
  token="${token%$'\r'}"
  admin_id="${admin_id%$'\r'}"
  exec </dev/null
  [ -f "$PANEL_DIR/.env" ] || { echo "❌ Marzban is not installed in $PANEL_DIR" >&2; exit 3; }
  if [ -z "$token" ] && [ -z "$admin_id" ]; then
    env_set TELEGRAM_API_TOKEN && env_set TELEGRAM_ADMIN_ID || exit 4
    echo "🤖 Telegram bot turned off."
  else
    [[ "$token" =~ ^[0-9]+:[A-Za-z0-9_-]+$ ]] || { echo "❌ The bot token is not a Telegram bot token." >&2; exit 2; }
    [[ "$admin_id" =~ ^-?[0-9]+$ ]] || { echo "❌ The Telegram admin id must be a number." >&2; exit 2; }
    env_set TELEGRAM_API_TOKEN "$token" && env_set TELEGRAM_ADMIN_ID "$admin_id" || exit 4
    echo "🤖 Telegram bot set for admin $admin_id."
  fi
  restart_panel || exit 5
  echo "APP_BOT_OK: done"
}

case "$mode" in
  admin) admin_mode "$@" ;;
  domain) domain_mode "$@" ;;
  bot) bot_mode ;;
  *)
    echo "Unknown mode: $mode" >&2
    exit 2
    ;;
esac
