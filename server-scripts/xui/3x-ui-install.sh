#!/bin/bash
# Installs the 3x-ui panel (program in /usr/local/x-ui, data in /etc/x-ui,
# service x-ui) without questions. Runs as root, started by the app as
# `sudo -n bash -c "<exports> <this script>"`, and reads its settings from
# the environment:
#   XUI_USERNAME, XUI_PASSWORD   the panel login (8 or more characters)
#   XUI_PANEL_PORT               1024-65535
#   XUI_WEB_BASE_PATH            optional; letters, digits, "-", "_", "/"
#                                (random when empty)
#   XUI_SSL_MODE                 "domain"
#   XUI_DOMAIN                   host name of the panel
#   XUI_ACME_EMAIL               optional, for the certificate authority
# The panel release is fetched at the pinned version below and unpacked only
# when its SHA-256 matches. The certificate comes from the distribution's
# certbot and lies at /root/cert/<domain>/fullchain.pem and privkey.pem;
# renewals stop the panel while the challenge runs (its port-80 inbound would
# block it) and copy the new files there. The panel serves https, its port is
# allowed when ufw is active, and it gets an API token. Last, the access
# details go to /etc/x-ui/install-result.env (root, 0600). The password and
# the token are never printed. Running it again reinstalls the program and
# keeps the panel's data.
set -u
export LC_ALL=C
export DEBIAN_FRONTEND=noninteractive

XUI_VERSION="v2.6.2"
XUI_SHA256_AMD64=""
XUI_SHA256_ARM64=""
XUI_RELEASE_BASE="https://github.com/MHSanaei/3x-ui/releases/download"

INSTALL_DIR=/usr/local/x-ui
DATA_DIR=/etc/x-ui
XUI_BIN="$INSTALL_DIR/x-ui"
UNIT_FILE=/etc/systemd/system/x-ui.service
RESULT="$DATA_DIR/install-result.env"
DEPLOY_HOOK=/etc/letsencrypt/renewal-hooks/deploy/qev-xui.sh
FW_TAG=qev-xui

fail() {
  echo "❌ $1" >&2
  exit "${2:-1}"
}

has_control() {
  [[ "$1" =~ [[:cntrl:]] ]]
}

user="${XUI_USERNAME:-}"
pass="${XUI_PASSWORD:-}"
port="${XUI_PANEL_PORT:-}"
web_path="${XUI_WEB_BASE_PATH:-}"
ssl_mode="${XUI_SSL_MODE:-domain}"
domain="${XUI_DOMAIN:-}"
email="${XUI_ACME_EMAIL:-}"
unset XUI_PASSWORD

# ---- inputs -----------------------------------------------------------------
for value in "$user" "$pass" "$port" "$web_path" "$domain" "$email"; do
  has_control "$value" && fail "An install value holds a control character." 2
done
if ! [[ "$port" =~ ^[0-9]{1,5}$ ]] || [ "$((10#$port))" -lt 1024 ] || [ "$((10#$port))" -gt 65535 ]; then
  fail "The panel port must be a number from 1024 to 65535." 2
fi
port="$((10#$port))"
[ -n "$user" ] || fail "No panel user name was given." 2
[ "${#pass}" -ge 8 ] || fail "The panel password must have at least 8 characters." 2
[ "$ssl_mode" = domain ] || fail "Only installs with a domain and a certificate are supported." 2
label='[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?'
[[ "${#domain}" -le 253 && "$domain" =~ ^$label(\.$label)+$ ]] || fail "\"$domain\" is not a valid domain name." 2
[[ "$web_path" =~ ^[A-Za-z0-9/_-]*$ ]] || fail "The web base path may hold letters, digits, \"-\", \"_\" and \"/\" only." 2
if [ -n "$email" ] && ! [[ "$email" =~ ^[^[:space:]\"\'\\@]+@[A-Za-z0-9.-]+$ ]]; then
  fail "\"$email\" is not an e-mail address." 2
fi

# The path without leading or trailing "/", a random one when nothing is left.
web_path="$(printf '%s' "$web_path" | sed -e 's#^/*##' -e 's#/*$##' -e 's#//*#/#g')"
if [ -z "$web_path" ]; then
  web_path="$(tr -dc 'a-z0-9' </dev/urandom | head -c 12)"
fi

case "$(uname -m)" in
  x86_64 | amd64) arch=amd64 digest="$XUI_SHA256_AMD64" ;;
  aarch64 | arm64) arch=arm64 digest="$XUI_SHA256_ARM64" ;;
  *) fail "This server's processor ($(uname -m)) is not supported; the installer handles x86_64 and arm64." ;;
esac
[[ "$digest" =~ ^[0-9a-f]{64}$ ]] || fail "The installer has no pinned SHA-256 for the $arch release of 3x-ui $XUI_VERSION; nothing was installed."

have() { command -v "$1" >/dev/null 2>&1; }

apt_install() {
  apt-get update -y >/dev/null 2>&1 || true
  apt-get install -y --no-install-recommends "$@"
}

echo "📦 Checking the tools the install needs..."
missing=()
have curl || have wget || missing+=(curl)
have tar || missing+=(tar)
have sha256sum || missing+=(coreutils)
have openssl || missing+=(openssl)
have certbot || missing+=(certbot)
if [ "${#missing[@]}" -gt 0 ]; then
  apt_install "${missing[@]}" || fail "Could not install ${missing[*]} from the distribution's packages."
fi

umask 077
work="$(mktemp -d)" || fail "Could not make a temporary folder."
tmp_result=""
trap 'rm -rf "$work"; [ -z "$tmp_result" ] || rm -f "$tmp_result"' EXIT

# ---- the release ------------------------------------------------------------
url="$XUI_RELEASE_BASE/$XUI_VERSION/x-ui-linux-$arch.tar.gz"
echo "⬇️  Downloading 3x-ui $XUI_VERSION ($arch)..."
if have curl; then
  curl -fsSL --retry 3 -o "$work/x-ui.tar.gz" "$url" || fail "The 3x-ui release could not be downloaded."
else
  wget -q -O "$work/x-ui.tar.gz" "$url" || fail "The 3x-ui release could not be downloaded."
fi
actual="$(sha256sum "$work/x-ui.tar.gz" | cut -d' ' -f1)"
[ "$actual" = "$digest" ] || fail "The downloaded 3x-ui release does not have the pinned SHA-256; nothing was installed."
mkdir -p "$work/unpacked"
tar -xzf "$work/x-ui.tar.gz" -C "$work/unpacked" || fail "The 3x-ui release could not be unpacked."
[ -x "$work/unpacked/x-ui/x-ui" ] || fail "The 3x-ui release holds no x-ui program."

echo "🧩 Installing the panel program..."
if have systemctl; then systemctl stop x-ui >/dev/null 2>&1 || true; fi
rm -rf "$INSTALL_DIR.new"
umask 022
cp -a "$work/unpacked/x-ui" "$INSTALL_DIR.new" || fail "Could not copy the panel program."
rm -rf "$INSTALL_DIR"
mv "$INSTALL_DIR.new" "$INSTALL_DIR" || fail "Could not put the panel program in $INSTALL_DIR."
chmod 0755 "$XUI_BIN"
if [ -f "$INSTALL_DIR/x-ui.sh" ]; then install -m 0755 "$INSTALL_DIR/x-ui.sh" /usr/bin/x-ui; fi
if [ -f "$INSTALL_DIR/x-ui.service" ]; then
  install -m 0644 "$INSTALL_DIR/x-ui.service" "$UNIT_FILE"
else
  cat >"$UNIT_FILE" <<UNITEOF
[Unit]
Description=x-ui Service
After=network.target

[Service]
Type=simple
WorkingDirectory=$INSTALL_DIR/
ExecStart=$XUI_BIN
Restart=on-failure
RestartSec=5s

[Install]
WantedBy=multi-user.target
UNITEOF
  chmod 0644 "$UNIT_FILE"
fi
umask 077
mkdir -p "$DATA_DIR"
chmod 0700 "$DATA_DIR"

echo "⚙️  Setting the panel login, port and web path..."
"$XUI_BIN" setting -username "$user" -password "$pass" -port "$port" -webBasePath "$web_path" >/dev/null 2>&1 \
  || fail "The panel program did not take the login, port and web path."

# ---- the certificate --------------------------------------------------------
cert_dir="/root/cert/$domain"
echo "🔐 Requesting a certificate for $domain..."
email_args=(--register-unsafely-without-email)
[ -n "$email" ] && email_args=(-m "$email")
certbot certonly --standalone --non-interactive --agree-tos --keep-until-expiring \
  "${email_args[@]}" -d "$domain" --cert-name "$domain" \
  --pre-hook "systemctl stop x-ui" --post-hook "systemctl start x-ui" \
  || fail "No certificate could be obtained for $domain. Check that its DNS record points to this server and that TCP port 80 is open."
live="/etc/letsencrypt/live/$domain"
if ! [ -s "$live/fullchain.pem" ] || ! [ -s "$live/privkey.pem" ]; then fail "certbot left no certificate for $domain."; fi
mkdir -p "$cert_dir"
install -m 0644 "$live/fullchain.pem" "$cert_dir/fullchain.pem"
install -m 0600 "$live/privkey.pem" "$cert_dir/privkey.pem"

mkdir -p "$(dirname "$DEPLOY_HOOK")"
cat >"$DEPLOY_HOOK" <<'HOOKEOF'
#!/bin/bash
# Copies a renewed certificate of the 3x-ui panel to /root/cert/<domain>/.
set -u
name="$(basename "${RENEWED_LINEAGE:-}")"
dir="/root/cert/$name"
[ -n "$name" ] && [ -d "$dir" ] || exit 0
install -m 0644 "$RENEWED_LINEAGE/fullchain.pem" "$dir/fullchain.pem"
install -m 0600 "$RENEWED_LINEAGE/privkey.pem" "$dir/privkey.pem"
HOOKEOF
chmod 0755 "$DEPLOY_HOOK"

"$XUI_BIN" setting -webCert "$cert_dir/fullchain.pem" -webCertKey "$cert_dir/privkey.pem" >/dev/null 2>&1 \
  || fail "The panel program did not take the certificate."

echo "🔑 Enabling the panel's API token..."
token="$(openssl rand -hex 32)" || fail "Could not make an API token."
"$XUI_BIN" setting -apiToken "$token" >/dev/null 2>&1 || fail "The panel program did not take the API token."

# ---- firewall and service ---------------------------------------------------
if have ufw && ufw status 2>/dev/null | grep -qi 'Status: active'; then
  ufw allow "$port/tcp" comment "$FW_TAG" >/dev/null && echo "🛡️  Firewall: port $port/tcp allowed."
fi

echo "🚀 Starting the panel..."
systemctl daemon-reload >/dev/null 2>&1 || true
systemctl enable x-ui >/dev/null 2>&1 || true
systemctl restart x-ui || fail "The x-ui service did not start."
up=0
for _ in $(seq 1 60); do
  if (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; then up=1; break; fi
  sleep 1
done
[ "$up" = 1 ] || fail "The panel does not answer on port $port."

# ---- the install result -----------------------------------------------------
access_url="https://$domain:$port/$web_path"
tmp_result="$(mktemp "$DATA_DIR/.install-result.XXXXXX")" || fail "Could not write the install result."
{
  printf 'XUI_USERNAME=%q\n' "$user"
  printf 'XUI_PASSWORD=%q\n' "$pass"
  printf 'XUI_PANEL_PORT=%q\n' "$port"
  printf 'XUI_WEB_BASE_PATH=%q\n' "/$web_path"
  printf 'XUI_ACCESS_URL=%q\n' "$access_url"
  printf 'XUI_API_TOKEN=%q\n' "$token"
  printf 'XUI_DB_TYPE=%q\n' sqlite
} >"$tmp_result" || fail "Could not write the install result."
if ! { chown root:root "$tmp_result" && chmod 0600 "$tmp_result" && mv -f "$tmp_result" "$RESULT"; }; then
  fail "Could not write the install result."
fi

echo "✅ 3x-ui is running: $access_url"
exit 0
