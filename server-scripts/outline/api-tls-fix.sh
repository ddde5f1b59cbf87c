#!/bin/bash
# Gives the Outline management API a publicly trusted certificate for the
# domain in $1 (which must already point to this server): obtains it with
# certbot from the distribution's packages (standalone on port 80), installs
# it as the API's certificate, restarts shadowbox, keeps it renewed through a
# deploy hook, and prints the new API URL as SETUP_TLS_API_URL=<url>.
# Runs as root; exits non-zero on any failure.
set -euo pipefail

DOMAIN="${1:-}"
STATE=/opt/outline/persisted-state
ACCESS=/opt/outline/access.txt
HOOK=/etc/letsencrypt/renewal-hooks/deploy/qev-outline-api.sh

fail() {
  echo "❌ $*"
  exit 1
}

[ "$(id -u)" -eq 0 ] || fail "Run this as root."
[[ "$DOMAIN" =~ ^([a-z0-9]([a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,63}$ ]] || fail "Not a domain: $DOMAIN"
[ -f "$ACCESS" ] || fail "$ACCESS was not found; is Outline installed?"

api_url="$(sed -n 's/^apiUrl://p' "$ACCESS" | head -n 1)"
[[ "$api_url" =~ ^https://[^/]+:([0-9]+)(/[A-Za-z0-9_/-]*)$ ]] || fail "No API URL with a port in $ACCESS."
api_port="${BASH_REMATCH[1]}"
api_path="${BASH_REMATCH[2]}"

if ! command -v certbot >/dev/null 2>&1; then
  echo "📦 Installing certbot ..."
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -y >/dev/null
  apt-get install -y certbot >/dev/null || fail "certbot could not be installed."
fi

opened=0
if command -v ufw >/dev/null 2>&1 && ufw status 2>/dev/null | grep -q '^Status: active'; then
  ufw allow 80/tcp comment qev-outline >/dev/null && opened=1
fi

echo "🔐 Requesting a certificate for $DOMAIN ..."
certbot certonly --standalone --non-interactive --agree-tos --register-unsafely-without-email \
  --keep-until-expiring --preferred-challenges http -d "$DOMAIN" \
  || fail "certbot could not obtain a certificate for $DOMAIN (does its A record point here, and is port 80 free?)."

if [ "$opened" -eq 1 ]; then
  ufw delete allow 80/tcp >/dev/null 2>&1 || true
fi

live="/etc/letsencrypt/live/$DOMAIN"
if [ ! -s "$live/fullchain.pem" ] || [ ! -s "$live/privkey.pem" ]; then
  fail "certbot left no certificate in $live."
fi

install_cert() {
  install -m 600 "$live/fullchain.pem" "$STATE/shadowbox-selfsigned.crt"
  install -m 600 "$live/privkey.pem" "$STATE/shadowbox-selfsigned.key"
}
echo "📄 Installing the certificate for the API ..."
mkdir -p "$STATE"
install_cert

mkdir -p "$(dirname "$HOOK")"
cat >"$HOOK" <<HOOK_EOF
#!/bin/bash
# Put a renewed certificate for $DOMAIN in place for the Outline API.
set -e
[ "\${RENEWED_LINEAGE:-}" = "$live" ] || exit 0
install -m 600 "$live/fullchain.pem" "$STATE/shadowbox-selfsigned.crt"
install -m 600 "$live/privkey.pem" "$STATE/shadowbox-selfsigned.key"
docker restart shadowbox >/dev/null
HOOK_EOF
chmod 700 "$HOOK"

echo "🔄 Restarting shadowbox ..."
docker restart shadowbox >/dev/null || fail "shadowbox did not restart."

new_url="https://${DOMAIN}:${api_port}${api_path}"
sed -i -E "s#^apiUrl:.*#apiUrl:${new_url}#" "$ACCESS"
echo "SETUP_TLS_API_URL=${new_url}"
