#!/bin/bash
# Sets up the DNS tunnel (dnstt-server) in front of this server's sshd.
# Runs as root, asks nothing, safe to run again. Reads from its environment:
#   DNSTT_PUBLIC_IP      this server's public address (an IP, or a host name, which is resolved)
#   DNSTT_TUNNEL_DOMAIN  the domain whose queries carry the tunnel (e.g. t.example)
#   DNSTT_NAMESERVER     the nameserver clients point at (e.g. ns.t.example)
# dnstt-server is built from one pinned upstream release (address and SHA-256
# below; the archive is refused before it is unpacked when the digest
# differs) with the distribution's Go; its dependencies are checked against
# the archive's go.sum. An existing key pair in /etc/dnstt is kept. The
# service "dnstt" runs as its own user on UDP 5300 (DNSTT_PORT in
# /etc/default/dnstt changes it) and forwards to sshd's own port; UDP 53 is
# redirected there (iptables, v4 and v6, comment qev-dnstt) and opened in
# ufw when ufw is active.
set -euo pipefail
umask 022

DNSTT_ARCHIVE_URL='https://www.bamsoftware.com/git/dnstt.git/snapshot/dnstt-1.20220208.0.tar.gz'
DNSTT_ARCHIVE_SHA256='0000000000000000000000000000000000000000000000000000000000000000'

BIN=/usr/local/bin/dnstt-server
CONF=/etc/dnstt
UNIT=/etc/systemd/system/dnstt.service
DEFAULTS=/etc/default/dnstt
TAG=qev-dnstt
SERVICE_USER=dnstt

die() { echo "ERROR: $*" >&2; exit 1; }
have() { command -v "$1" >/dev/null 2>&1; }
is_host_name() { [[ "$1" =~ ^([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$ ]] && [ "${#1}" -le 253 ]; }
is_ipv4() { [[ "$1" =~ ^([0-9]{1,3}\.){3}[0-9]{1,3}$ ]]; }
is_ipv6() { [[ "$1" =~ ^[0-9A-Fa-f:.]+$ ]] && [[ "$1" == *:* ]]; }
is_port() { [[ "$1" =~ ^[0-9]{1,5}$ ]] && [ "$1" -ge 1 ] && [ "$1" -le 65535 ]; }

[ "$(id -u)" -eq 0 ] || die "Run as root"

echo "===== [1/6] Checking the settings ====="
domain="${DNSTT_TUNNEL_DOMAIN:-}"
nameserver="${DNSTT_NAMESERVER:-}"
public_ip="${DNSTT_PUBLIC_IP:-}"
is_host_name "$domain" || die "DNSTT_TUNNEL_DOMAIN is not a host name: '$domain'"
is_host_name "$nameserver" || die "DNSTT_NAMESERVER is not a host name: '$nameserver'"
if ! is_ipv4 "$public_ip" && ! is_ipv6 "$public_ip"; then
  is_host_name "$public_ip" || die "DNSTT_PUBLIC_IP is neither an address nor a host name: '$public_ip'"
  resolved="$(getent ahosts "$public_ip" | awk '{ print $1; exit }')"
  [ -n "$resolved" ] || die "Cannot resolve $public_ip"
  public_ip="$resolved"
fi
port=5300
if [ -f "$DEFAULTS" ]; then
  configured="$(sed -n 's/^[[:space:]]*DNSTT_PORT=["'\'']\{0,1\}\([0-9]*\)["'\'']\{0,1\}[[:space:]]*$/\1/p' "$DEFAULTS" | tail -n 1)"
  if [ -n "$configured" ]; then port="$configured"; fi
fi
is_port "$port" || die "DNSTT_PORT in $DEFAULTS is not a port: '$port'"
ssh_port="$(sshd -T 2>/dev/null | awk '$1 == "port" { print $2; exit }')" || true
is_port "${ssh_port:-}" || die "Cannot read sshd's port (sshd -T)"
echo "Tunnel domain $domain, nameserver $nameserver, UDP $port → sshd port $ssh_port"

echo "===== [2/6] Building dnstt-server ====="
if ! have go || ! have iptables; then
  apt-get update -y >/dev/null
  apt-get install -y golang-go iptables ca-certificates curl >/dev/null
fi
have go || die "Go is not available"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
archive="$work/dnstt.tar.gz"
if have curl; then
  curl -fsSL --proto '=https' -o "$archive" "$DNSTT_ARCHIVE_URL" || die "Download failed: $DNSTT_ARCHIVE_URL"
else
  wget -q -O "$archive" "$DNSTT_ARCHIVE_URL" || die "Download failed: $DNSTT_ARCHIVE_URL"
fi
actual="$(sha256sum "$archive" | awk '{ print $1 }')"
[ "$actual" = "$DNSTT_ARCHIVE_SHA256" ] || die "The dnstt archive's SHA-256 is $actual, expected $DNSTT_ARCHIVE_SHA256; nothing was unpacked"
mkdir "$work/src"
tar -xzf "$archive" -C "$work/src" --no-same-owner
source_dir="$(find "$work/src" -mindepth 1 -maxdepth 2 -type f -name go.mod -printf '%h\n' | head -n 1)"
if [ -z "$source_dir" ] || [ ! -f "$source_dir/go.sum" ]; then die "The archive holds no Go module with a go.sum"; fi
(
  cd "$source_dir/dnstt-server"
  GOFLAGS=-mod=readonly GOPATH="$work/gopath" GOCACHE="$work/gocache" go build -o "$work/dnstt-server" .
) || die "Building dnstt-server failed"
install -m 0755 "$work/dnstt-server" "$BIN.new"
mv -f "$BIN.new" "$BIN"

echo "===== [3/6] Keys and settings ====="
getent passwd "$SERVICE_USER" >/dev/null || useradd --system --no-create-home --shell /usr/sbin/nologin "$SERVICE_USER"
mkdir -p "$CONF"
chmod 755 "$CONF"
if [ -s "$CONF/server.key" ] && [ -s "$CONF/server.pub" ]; then
  echo "Keeping the existing key pair"
else
  rm -f "$CONF/server.key" "$CONF/server.pub"
  (umask 077; "$BIN" -gen-key -privkey-file "$CONF/server.key" -pubkey-file "$CONF/server.pub") || die "Could not make the key pair"
fi
chown "$SERVICE_USER:" "$CONF/server.key"
chmod 600 "$CONF/server.key"
chmod 644 "$CONF/server.pub"
printf '%s\n' "$domain" >"$CONF/tunnel-domain"
printf '%s\n' "$public_ip" >"$CONF/public-ip"
printf '%s\n' "$nameserver" >"$CONF/nameserver"

echo "===== [4/6] Service dnstt ====="
cat >"$UNIT.new" <<UNIT_FILE
[Unit]
Description=DNS tunnel (dnstt-server) to sshd
After=network-online.target
Wants=network-online.target

[Service]
User=$SERVICE_USER
ExecStart=$BIN -udp :$port -privkey-file $CONF/server.key $domain 127.0.0.1:$ssh_port
Restart=always
RestartSec=3
NoNewPrivileges=true

[Install]
WantedBy=multi-user.target
UNIT_FILE
mv -f "$UNIT.new" "$UNIT"
systemctl daemon-reload
systemctl enable dnstt >/dev/null 2>&1 || true
systemctl restart dnstt || die "The dnstt service did not start"

echo "===== [5/6] UDP 53 to port $port ====="
for command in iptables ip6tables; do
  have "$command" || continue
  # Drop earlier redirects of this service (another port), then add ours once.
  while IFS= read -r rule; do
    [ -n "$rule" ] || continue
    read -r -a words <<<"${rule/#-A/-D}"
    "$command" -t nat "${words[@]}" >/dev/null 2>&1 || true
  done < <("$command" -t nat -S PREROUTING 2>/dev/null | grep -E -- "--comment \"?$TAG\"?( |$)" | grep -v -- "--to-ports $port\b" || true)
  rule=(PREROUTING -p udp --dport 53 -m comment --comment "$TAG" -j REDIRECT --to-ports "$port")
  if ! "$command" -t nat -C "${rule[@]}" >/dev/null 2>&1; then
    "$command" -t nat -A "${rule[@]}" || echo "WARNING: $command could not add the UDP 53 redirect"
  fi
done

echo "===== [6/6] Firewall ====="
if have ufw && ufw status 2>/dev/null | grep -q '^Status: active'; then
  ufw allow 53/udp comment "$TAG" >/dev/null
  ufw allow "$port/udp" comment "$TAG" >/dev/null
  echo "ufw: opened 53/udp and $port/udp"
else
  echo "ufw is not active; nothing to open"
fi
echo "DNS tunnel ready: nameserver $nameserver, domain $domain, public key $(cat "$CONF/server.pub")"
