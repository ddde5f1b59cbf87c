#!/bin/bash
# Writes the chosen Xray inbounds of a Marzban panel at their menu ports and
# restarts the panel. Runs as root through `sudo -n bash -c`. The app fills
# the chosen protocol keys in below (a Python list of quoted keys). Inbounds
# of other tags are left untouched.
#
# A chosen port that another program on the host already listens on prints
# "EADDRINUSE: <port>"; the inbound is still written there and the script
# exits 1, so the app's merge step moves it to a free port.
set -u
export LC_ALL=C

PANEL_DIR=/opt/marzban
ENV_FILE="$PANEL_DIR/.env"
[ -f "$ENV_FILE" ] || { echo "❌ Marzban is not installed in $PANEL_DIR" >&2; exit 3; }
command -v python3 >/dev/null 2>&1 || { echo "❌ python3 is missing" >&2; exit 4; }

container="$(cd "$PANEL_DIR" && docker compose ps -q marzban 2>/dev/null | head -n 1)"
reality_private="" reality_public=""
if [ -n "$container" ]; then
  keys="$(docker exec "$container" xray x25519 2>/dev/null || true)"
  reality_private="$(printf '%s\n' "$keys" | sed -n 's/^Private key: *//p' | head -n 1)"
  reality_public="$(printf '%s\n' "$keys" | sed -n 's/^Public key: *//p' | head -n 1)"
fi
listeners="$(ss -Htlnp 2>/dev/null || true)"

export APP_ENV_FILE="$ENV_FILE" APP_REALITY_PRIVATE="$reality_private" APP_REALITY_PUBLIC="$reality_public" APP_LISTENERS="$listeners"
python3 - <<'PYEOF'
import json, os, re, sys, tempfile, uuid

ALLOWED = [__APP_ALLOWED__]
# The Host header of the "VMess WS Port 80" inbound (the app names it in its log).
VMESS80_HOST = "www.speedtest.net"

def env_value(name):
    try:
        with open(os.environ["APP_ENV_FILE"], encoding="utf-8") as f:
            for line in f:
                m = re.match(r"^\s*" + re.escape(name) + r"\s*=\s*(.*?)\s*$", line)
                if m:
                    return m.group(1).strip('"')
    except OSError:
        pass
    return ""

config_path = env_value("XRAY_JSON") or "/var/lib/marzban/xray_config.json"
cert = env_value("UVICORN_SSL_CERTFILE")
key = env_value("UVICORN_SSL_KEYFILE")
prefix = env_value("XRAY_SUBSCRIPTION_URL_PREFIX")
m = re.match(r"^https?://([^/:]+)", prefix)
domain = m.group(1) if m else ""

tls = {"security": "tls", "tlsSettings": {"serverName": domain, "certificates": [{"certificateFile": cert, "keyFile": key}]}}
def ws(path, host=None, security=None):
    s = {"network": "ws", "wsSettings": {"path": path}}
    if host:
        s["wsSettings"]["headers"] = {"Host": host}
    if security:
        s.update(security)
    else:
        s["security"] = "none"
    return s

reality = {
    "network": "tcp",
    "security": "reality",
    "realitySettings": {
        "show": False, "dest": "www.speedtest.net:443", "xver": 0,
        "serverNames": ["www.speedtest.net"],
        "privateKey": os.environ.get("APP_REALITY_PRIVATE", ""),
        "shortIds": [uuid.uuid4().hex[:8]],
    },
}
TABLE = {
    "VLESS WS TLS": (2083, "vless", ws("/vlessws", security=tls), {"clients": [], "decryption": "none"}),
    "VLESS REALITY": (443, "vless", reality, {"clients": [], "decryption": "none"}),
    "VMess WS TLS": (8443, "vmess", ws("/vmessws", security=tls), {"clients": []}),
    "Trojan TLS": (2053, "trojan", dict({"network": "tcp"}, **tls), {"clients": []}),
    "VMess WS Port 80": (80, "vmess", ws("/vidivaz/", host=VMESS80_HOST), {"clients": []}),
    "VLESS TLS": (9850, "vless", dict({"network": "tcp"}, **tls), {"clients": [], "decryption": "none"}),
    "VMESS + TCP": (4427, "vmess", {"network": "tcp", "security": "none"}, {"clients": []}),
    "TROJAN + TCP": (9094, "trojan", {"network": "tcp", "security": "none"}, {"clients": []}),
    "Shadowsocks TCP": (1080, "shadowsocks", {"network": "tcp", "security": "none"}, {"clients": [], "network": "tcp,udp"}),
}

try:
    with open(config_path, encoding="utf-8") as f:
        config = json.load(f)
    if not isinstance(config, dict):
        raise ValueError("not an object")
except (OSError, ValueError) as e:
    print("❌ Cannot read %s: %s" % (config_path, e), file=sys.stderr)
    sys.exit(5)

inbounds = [i for i in config.get("inbounds", []) if isinstance(i, dict)]
by_tag = {i.get("tag"): n for n, i in enumerate(inbounds)}
for tag in ALLOWED:
    if tag not in TABLE:
        print("❌ Unknown protocol: %s" % tag, file=sys.stderr)
        sys.exit(2)
    port, protocol, stream, settings = TABLE[tag]
    inbound = {"tag": tag, "listen": "0.0.0.0", "port": port, "protocol": protocol,
               "settings": settings, "streamSettings": stream,
               "sniffing": {"enabled": True, "destOverride": ["http", "tls", "quic"]}}
    if tag in by_tag:
        inbounds[by_tag[tag]] = inbound
    else:
        inbounds.append(inbound)
    print("➕ %s on port %d" % (tag, port))
config["inbounds"] = inbounds

directory = os.path.dirname(config_path) or "."
fd, tmp = tempfile.mkstemp(dir=directory, prefix=".xray_config.")
with os.fdopen(fd, "w", encoding="utf-8") as f:
    json.dump(config, f, indent=2)
os.chmod(tmp, 0o600)
os.replace(tmp, config_path)

held = []
for line in os.environ.get("APP_LISTENERS", "").splitlines():
    parts = line.split()
    if len(parts) < 4:
        continue
    m = re.search(r":(\d+)$", parts[3])
    if not m:
        continue
    owner = " ".join(parts[5:])
    if re.search(r'"(xray|marzban|python3?|uvicorn)"', owner):
        continue
    held.append(int(m.group(1)))
clash = False
for tag in ALLOWED:
    if TABLE[tag][0] in held:
        print("EADDRINUSE: %d" % TABLE[tag][0])
        clash = True
sys.exit(10 if clash else 0)
PYEOF
status=$?
[ "$status" -eq 0 ] || [ "$status" -eq 10 ] || exit "$status"

echo "🔄 Restarting Marzban..."
(cd "$PANEL_DIR" && docker compose restart) || { echo "❌ Marzban did not restart" >&2; exit 6; }
[ "$status" -eq 0 ] || exit 1
