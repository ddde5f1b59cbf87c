# Resolves port clashes among a Marzban panel's Xray inbounds and keeps only
# the chosen menu inbounds. Runs as root as `python3 -` with this program on
# standard input (so it never reads standard input itself); the app fills in
# the chosen keys and all menu keys.
#
# - A chosen inbound whose port another inbound uses, or another program on
#   the host listens on, moves to the next free port. "VMess WS Port 80" stays
#   on port 80 when a host service (nginx) owns it (PORT_80_NOTICE).
# - Unchosen menu inbounds are removed: the panel splits
#   XRAY_EXCLUDE_INBOUND_TAGS at blanks and every menu tag holds one, so they
#   cannot be hidden that way. A stale setting of ours is dropped from .env.
# - Inbounds outside the menu are never touched.
# The configuration is written atomically. Markers, each at a line start:
#   CONFIG_WRITTEN: OK, KEPT_INBOUNDS:, EXCLUDED_TAGS:, EXCLUDE_ENV_WARN:,
#   VMESS80_PORT:, PORT_80_NOTICE:, PORT_CHANGES: <JSON list>
import json
import os
import re
import subprocess
import sys
import tempfile

CHOSEN = [__APP_ALLOWED__]
ALL_TAGS = [__APP_ALL_TAGS__]
ENV_FILE = "/opt/marzban/.env"
PANEL_DIR = "/opt/marzban"
OWN_PROCESSES = re.compile(r'"(xray|marzban|python3?|uvicorn)"')


def env_value(name):
    try:
        with open(ENV_FILE, encoding="utf-8") as f:
            for line in f:
                m = re.match(r"^\s*" + re.escape(name) + r"\s*=\s*(.*?)\s*$", line)
                if m:
                    return m.group(1).strip('"')
    except OSError:
        pass
    return ""


def host_listeners():
    """Ports other programs listen on (TCP), with the owner's text."""
    try:
        out = subprocess.run(["ss", "-Htlnp"], capture_output=True, text=True, timeout=20, stdin=subprocess.DEVNULL).stdout
    except (OSError, subprocess.SubprocessError):
        return {}
    held = {}
    for line in out.splitlines():
        parts = line.split()
        if len(parts) < 4:
            continue
        m = re.search(r":(\d+)$", parts[3])
        if not m:
            continue
        owner = " ".join(parts[5:])
        if OWN_PROCESSES.search(owner):
            continue
        held[int(m.group(1))] = owner
    return held


def write_atomically(path, text, mode):
    directory = os.path.dirname(path) or "."
    fd, tmp = tempfile.mkstemp(dir=directory, prefix=".merge.")
    try:
        with os.fdopen(fd, "w", encoding="utf-8") as f:
            f.write(text)
        os.chmod(tmp, mode)
        os.replace(tmp, path)
    except BaseException:
        try:
            os.unlink(tmp)
        except OSError:
            pass
        raise


def drop_exclude_setting():
    """Removes XRAY_EXCLUDE_INBOUND_TAGS from .env; False when it could not be rewritten."""
    try:
        with open(ENV_FILE, encoding="utf-8") as f:
            lines = f.readlines()
        kept = [l for l in lines if not re.match(r"^\s*XRAY_EXCLUDE_INBOUND_TAGS\s*=", l)]
        if kept != lines:
            write_atomically(ENV_FILE, "".join(kept), 0o600)
        return True
    except OSError:
        return False


def main():
    config_path = env_value("XRAY_JSON") or "/var/lib/marzban/xray_config.json"
    try:
        with open(config_path, encoding="utf-8") as f:
            config = json.load(f)
        if not isinstance(config, dict) or not isinstance(config.get("inbounds", []), list):
            raise ValueError("not an Xray configuration")
    except (OSError, ValueError) as e:
        print("MERGE_FAIL: cannot read %s: %s" % (config_path, e))
        return 1

    inbounds = [i for i in config.get("inbounds", []) if isinstance(i, dict)]
    menu = set(ALL_TAGS)
    chosen = set(CHOSEN)
    excluded = [i.get("tag") for i in inbounds if i.get("tag") in menu and i.get("tag") not in chosen]
    inbounds = [i for i in inbounds if i.get("tag") not in menu or i.get("tag") in chosen]

    held = host_listeners()
    used = set()
    for i in inbounds:
        if i.get("tag") not in menu and isinstance(i.get("port"), int):
            used.add(i["port"])
    changes = []
    port80_notice = False

    def free_port(start):
        port = max(start + 1, 1024)
        while port in used or port in held:
            port += 1
            if port > 65535:
                port = 1024
        return port

    for i in inbounds:
        tag = i.get("tag")
        if tag not in chosen or not isinstance(i.get("port"), int):
            continue
        port = i["port"]
        if tag == "VMess WS Port 80" and port == 80 and 80 in held and port not in used:
            port80_notice = True
            used.add(port)
            continue
        if port in used or port in held:
            new = free_port(port)
            changes.append("%s: %d -> %d" % (tag, port, new))
            i["port"] = new
            port = new
        used.add(port)

    config["inbounds"] = inbounds
    try:
        write_atomically(config_path, json.dumps(config, indent=2), 0o600)
    except OSError as e:
        print("MERGE_FAIL: cannot write %s: %s" % (config_path, e))
        return 1
    print("CONFIG_WRITTEN: OK")
    if not drop_exclude_setting():
        print("EXCLUDE_ENV_WARN: %s could not be rewritten" % ENV_FILE)
    subprocess.run(["docker", "compose", "restart"], cwd=PANEL_DIR, stdin=subprocess.DEVNULL, check=False)

    kept = [i.get("tag") for i in inbounds if i.get("tag") in chosen]
    print("KEPT_INBOUNDS: " + ", ".join(str(t) for t in kept))
    print("EXCLUDED_TAGS: " + json.dumps(excluded, ensure_ascii=False))
    for i in inbounds:
        if i.get("tag") == "VMess WS Port 80":
            print("VMESS80_PORT: %d" % i.get("port", 0))
    if port80_notice:
        print("PORT_80_NOTICE: port 80 belongs to %s" % held.get(80, "another service"))
    print("PORT_CHANGES: " + json.dumps(changes, ensure_ascii=False))
    return 0


sys.exit(main())
