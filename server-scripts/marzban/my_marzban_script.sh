#!/bin/bash
# Installs the Marzban panel under /opt/marzban (data in /var/lib/marzban).
# Runs as root, started as `sudo -n bash -c "<this script>"`, and reads eight
# lines from standard input, in this order:
#   domain, e-mail, bot token, admin id, subscription title, admin user,
#   admin password, dashboard path
# The panel answers with HTTPS on port 8000 for the domain, with a Let's
# Encrypt certificate from Debian's certbot (standalone, renewed by certbot's
# timer; a deploy hook copies each renewal to the panel and restarts it).
#
# Prints "Marzban is already installed at /opt/marzban" and changes nothing
# when a panel is there; "APP_DOMAIN_FAIL: <domain>" when the certificate is
# refused (the panel is then in place, without HTTPS); exits 0 only when the
# panel answers on its port.
set -u
export LC_ALL=C
export DEBIAN_FRONTEND=noninteractive

PANEL_DIR=/opt/marzban
DATA_DIR=/var/lib/marzban
ENV_FILE="$PANEL_DIR/.env"
PANEL_PORT=8000
HOOK=/etc/letsencrypt/renewal-hooks/deploy/qev-marzban.sh

domain="" email="" bot_token="" admin_id="" title="" admin_user="" admin_password="" dash_path=""
IFS= read -r domain || true
IFS= read -r email || true
IFS= read -r bot_token || true
IFS= read -r admin_id || true
IFS= read -r title || true
IFS= read -r admin_user || true
IFS= read -r admin_password || true
IFS= read -r dash_path || true
exec </dev/null

fail() {
  echo "❌ $1" >&2
  exit "${2:-1}"
}

has_control() {
  [[ "$1" =~ [[:cntrl:]] ]]
}

for value in "$domain" "$email" "$bot_token" "$admin_id" "$title" "$admin_user" "$admin_password" "$dash_path"; do
  has_control "$value" && fail "An install value holds a control character." 2
done
label='[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?'
[[ "${#domain}" -le 253 && "$domain" =~ ^$label(\.$label)+$ ]] || fail "\"$domain\" is not a DNS name." 2
[[ "$email" =~ ^[^[:space:]\"\'\\@]+@[A-Za-z0-9.-]+$ ]] || fail "\"$email\" is not an e-mail address." 2
[[ "$dash_path" =~ ^/[A-Za-z0-9._~/-]*$ ]] || fail "The dashboard path may hold letters, digits and ._~/- only." 2
[[ "$admin_user" =~ ^[A-Za-z0-9_.@-]{1,64}$ ]] || fail "The admin username may hold letters, digits and _.@- only." 2
[ -n "$admin_password" ] || fail "No admin password was given." 2
if [ -n "$bot_token" ] && ! [[ "$bot_token" =~ ^[0-9]+:[A-Za-z0-9_-]+$ ]]; then fail "The bot token is not a Telegram bot token." 2; fi
if [ -n "$admin_id" ] && ! [[ "$admin_id" =~ ^-?[0-9]+$ ]]; then fail "The Telegram admin id must be a number." 2; fi

if [ -e "$PANEL_DIR" ]; then
  echo "Marzban is already installed at $PANEL_DIR"
  exit 1
fi

# A value in double quotes for .env: backslash and double quote escaped.
env_quote() {
  local v="${1//\\/\\\\}"
  v="${v//\"/\\\"}"
  printf '"%s"' "$v"
}

apt_install() {
  apt-get update -y >/dev/null 2>&1 || true
  apt-get install -y --no-install-recommends "$@"
}

echo "📦 Checking Docker..."
if ! command -v docker >/dev/null 2>&1; then
  apt_install docker.io docker-compose-v2 || apt_install docker.io docker-compose || fail "Docker could not be installed from the distribution's packages."
fi
docker compose version >/dev/null 2>&1 || command -v docker-compose >/dev/null 2>&1 || fail "Docker Compose is missing."

echo "📦 Checking certbot..."
if ! command -v certbot >/dev/null 2>&1; then
  apt_install certbot curl || fail "certbot could not be installed from the distribution's packages."
fi

umask 077
mkdir -p "$PANEL_DIR" "$DATA_DIR/certs/$domain" || fail "Could not create $PANEL_DIR."

# The certificate: certbot standalone on port 80, then copied where the panel reads it.
cert_dir="$DATA_DIR/certs/$domain"
have_cert=0
echo "🔐 Requesting a certificate for $domain..."
if certbot certonly --standalone --non-interactive --agree-tos --keep-until-expiring \
  -m "$email" -d "$domain" --cert-name "$domain"; then
  live="/etc/letsencrypt/live/$domain"
  if [ -s "$live/fullchain.pem" ] && [ -s "$live/privkey.pem" ]; then
    install -m 0644 "$live/fullchain.pem" "$cert_dir/fullchain.pem"
    install -m 0600 "$live/privkey.pem" "$cert_dir/key.pem"
    have_cert=1
  fi
fi

# Each renewal lands in the panel's folder and restarts it.
mkdir -p "$(dirname "$HOOK")"
cat >"$HOOK" <<'HOOKEOF'
#!/bin/bash
# Copies a renewed certificate of the Marzban panel and restarts the panel.
set -u
name="$(basename "${RENEWED_LINEAGE:-}")"
dir="/var/lib/marzban/certs/$name"
[ -n "$name" ] && [ -d "$dir" ] || exit 0
install -m 0644 "$RENEWED_LINEAGE/fullchain.pem" "$dir/fullchain.pem"
install -m 0600 "$RENEWED_LINEAGE/privkey.pem" "$dir/key.pem"
cd /opt/marzban && docker compose restart
HOOKEOF
chmod 0755 "$HOOK"

{
  echo "UVICORN_HOST = \"0.0.0.0\""
  echo "UVICORN_PORT = $PANEL_PORT"
  if [ "$have_cert" = 1 ]; then
    echo "UVICORN_SSL_CERTFILE = $(env_quote "$cert_dir/fullchain.pem")"
    echo "UVICORN_SSL_KEYFILE = $(env_quote "$cert_dir/key.pem")"
  fi
  echo "XRAY_JSON = \"$DATA_DIR/xray_config.json\""
  echo "XRAY_SUBSCRIPTION_URL_PREFIX = $(env_quote "https://$domain:$PANEL_PORT")"
  # The panel wants the dashboard path with a trailing "/".
  echo "DASHBOARD_PATH = $(env_quote "${dash_path%/}/")"
  [ -n "$title" ] && echo "SUB_PROFILE_TITLE = $(env_quote "$title")"
  echo "CUSTOM_TEMPLATES_DIRECTORY = \"$DATA_DIR/templates/\""
  if [ -n "$bot_token" ] && [ -n "$admin_id" ]; then
    echo "TELEGRAM_API_TOKEN = $(env_quote "$bot_token")"
    echo "TELEGRAM_ADMIN_ID = $(env_quote "$admin_id")"
  fi
  echo "SQLALCHEMY_DATABASE_URL = \"sqlite:///$DATA_DIR/db.sqlite3\""
} >"$ENV_FILE"
chmod 0600 "$ENV_FILE"
mkdir -p "$DATA_DIR/templates"

[ -f "$DATA_DIR/xray_config.json" ] || cat >"$DATA_DIR/xray_config.json" <<'XRAYEOF'
{
  "log": {"loglevel": "warning"},
  "inbounds": [],
  "outbounds": [{"protocol": "freedom", "tag": "DIRECT"}, {"protocol": "blackhole", "tag": "BLOCK"}]
}
XRAYEOF
chmod 0600 "$DATA_DIR/xray_config.json"

umask 022
cat >"$PANEL_DIR/docker-compose.yml" <<'COMPOSEEOF'
services:
  marzban:
    image: gozargah/marzban:latest
    restart: always
    env_file: .env
    network_mode: host
    volumes:
      - /var/lib/marzban:/var/lib/marzban
COMPOSEEOF

echo "🚀 Starting the panel..."
if [ "$have_cert" != 1 ]; then
  # Without a certificate the panel is left in place for a domain fix.
  (cd "$PANEL_DIR" && docker compose up -d) || true
  echo "APP_DOMAIN_FAIL: $domain"
  exit 1
fi
(cd "$PANEL_DIR" && docker compose up -d) || fail "The panel's container did not start."

container="$(cd "$PANEL_DIR" && docker compose ps -q marzban 2>/dev/null | head -n 1)"
[ -n "$container" ] || fail "The panel's container is not running."

echo "👤 Creating the admin \"$admin_user\"..."
if ! out="$(printf '%s\n%s\n' "$admin_password" "$admin_password" | docker exec -i "$container" marzban-cli admin create --username "$admin_user" --sudo 2>&1)"; then
  echo "$out" | grep -v -i 'password' || true
  fail "The panel's admin tool could not create \"$admin_user\"."
fi

echo "⏳ Waiting for the panel on port $PANEL_PORT..."
for _ in $(seq 1 120); do
  # Any HTTP answer counts; curl fails only when nothing answers with TLS.
  if curl -sk --max-time 5 -o /dev/null "https://127.0.0.1:$PANEL_PORT/"; then
    echo "✅ Marzban is running: https://$domain:$PANEL_PORT${dash_path%/}/"
    exit 0
  fi
  sleep 1
done
fail "The panel does not answer on port $PANEL_PORT."
