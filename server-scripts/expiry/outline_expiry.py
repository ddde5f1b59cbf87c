#!/usr/bin/env python3
"""Access-key expiry for an Outline server, run as root.

Keeps a table of access-key ids and their expiry instants (whole seconds
since the Unix epoch, UTC) in /opt/outline/manager-expiry.json and deletes
each key from the Outline management API once its instant has passed. A
systemd timer runs the check every minute, so keys expire while the phone
that set them is off.

Commands:
  install   put this script in place and enable the minutely timer
  run       delete every key whose expiry has passed, now
  list      print the table as one JSON object of integers
  set B64   store one entry: Base64 of {"id": "...", "expires": N};
            an "expires" of 0 removes the key's expiry; prints EXPIRY_SAVED

The management API is reached with the address and certificate fingerprint
of /opt/outline/access.txt: the certificate is checked against the
fingerprint right after the TLS handshake, before any request is sent.
Only the Python 3 standard library is used.
"""

import base64
import binascii
import fcntl
import hashlib
import http.client
import json
import os
import re
import ssl
import subprocess
import sys
import time
import urllib.parse

SCRIPT_PATH = "/usr/local/lib/vantor-expiry.py"
STATE_PATH = "/opt/outline/manager-expiry.json"
LOCK_PATH = "/opt/outline/.manager-expiry.lock"
ACCESS_PATH = "/opt/outline/access.txt"
UNIT_NAME = "vantor-expiry"
SYSTEMD_DIR = "/etc/systemd/system"
REQUEST_TIMEOUT_S = 30


class ExpiryError(Exception):
    """A failure with the sentence to print."""


def fail(message, code=1):
    sys.stderr.write(message.rstrip("\n") + "\n")
    sys.exit(code)


def atomic_write(path, data, mode):
    """Writes path through "<path>.new", flushed to disk, then moved into place."""
    folder = os.path.dirname(path) or "."
    os.makedirs(folder, exist_ok=True)
    tmp = path + ".new"
    fd = os.open(tmp, os.O_WRONLY | os.O_CREAT | os.O_TRUNC, mode)
    try:
        with os.fdopen(fd, "wb") as handle:
            handle.write(data)
            handle.flush()
            os.fsync(handle.fileno())
        os.chmod(tmp, mode)
        os.replace(tmp, path)
    except BaseException:
        try:
            os.unlink(tmp)
        except OSError:
            pass
        raise
    try:
        dir_fd = os.open(folder, os.O_RDONLY)
        try:
            os.fsync(dir_fd)
        finally:
            os.close(dir_fd)
    except OSError:
        pass


class StateLock:
    """Serialises the commands that change the table (run and set)."""

    def __enter__(self):
        os.makedirs(os.path.dirname(LOCK_PATH), exist_ok=True)
        self._fd = os.open(LOCK_PATH, os.O_RDWR | os.O_CREAT, 0o600)
        fcntl.flock(self._fd, fcntl.LOCK_EX)
        return self

    def __exit__(self, *exc):
        fcntl.flock(self._fd, fcntl.LOCK_UN)
        os.close(self._fd)
        return False


def is_expiry(value):
    return isinstance(value, int) and not isinstance(value, bool) and value >= 0


def load_state():
    """The table: key id (text) to expiry seconds. A missing file is an empty table."""
    try:
        with open(STATE_PATH, "rb") as handle:
            raw = handle.read()
    except FileNotFoundError:
        return {}
    except OSError as error:
        raise ExpiryError("Cannot read the expiry state file %s: %s" % (STATE_PATH, error.strerror))
    try:
        state = json.loads(raw.decode("utf-8")) if raw.strip() else {}
    except (UnicodeDecodeError, ValueError) as error:
        raise ExpiryError("The expiry state file %s is corrupt (not JSON: %s)." % (STATE_PATH, error))
    if not isinstance(state, dict):
        raise ExpiryError("The expiry state file %s is corrupt (not a JSON object)." % STATE_PATH)
    for key, value in state.items():
        if not is_expiry(value):
            raise ExpiryError(
                "The expiry state file %s is corrupt (the expiry of key %s is not a whole number of seconds)."
                % (STATE_PATH, json.dumps(key))
            )
    return state


def save_state(state):
    data = json.dumps(state, separators=(",", ":"), sort_keys=True).encode("utf-8") + b"\n"
    atomic_write(STATE_PATH, data, 0o600)


def read_access():
    """apiUrl and certSha256 of the local Outline server from its access file."""
    try:
        with open(ACCESS_PATH, "r", encoding="utf-8", errors="replace") as handle:
            text = handle.read()
    except OSError as error:
        raise ExpiryError("Cannot read %s: %s" % (ACCESS_PATH, error.strerror))
    api_url = None
    cert = None
    for line in text.splitlines():
        match = re.match(r"^\s*apiUrl\s*:\s*(\S+)\s*$", line)
        if match and api_url is None:
            api_url = match.group(1)
        match = re.match(r"^\s*certSha256\s*:\s*([0-9A-Fa-f]{64})\s*$", line)
        if match and cert is None:
            cert = match.group(1).lower()
    if not api_url or not api_url.startswith("https://"):
        raise ExpiryError("%s has no https apiUrl line." % ACCESS_PATH)
    if not cert:
        raise ExpiryError("%s has no certSha256 line." % ACCESS_PATH)
    return api_url, cert


class PinnedApi:
    """The local management API, its certificate pinned to the access file's fingerprint."""

    def __init__(self, api_url, cert_sha256):
        parsed = urllib.parse.urlsplit(api_url)
        if parsed.scheme != "https" or not parsed.hostname:
            raise ExpiryError("The apiUrl in %s is not an https address." % ACCESS_PATH)
        self._host = parsed.hostname
        self._port = parsed.port or 443
        self._prefix = parsed.path.rstrip("/")
        self._pin = cert_sha256

    def delete_key(self, key_id):
        """True when the key is gone (deleted now, or already absent)."""
        path = "%s/access-keys/%s" % (self._prefix, urllib.parse.quote(key_id, safe=""))
        status = self._request("DELETE", path)
        if status in (200, 204, 404):
            return True
        raise ExpiryError("deleting key %s answered HTTP %d" % (json.dumps(key_id), status))

    def _request(self, method, path):
        context = ssl.SSLContext(ssl.PROTOCOL_TLS_CLIENT)
        context.check_hostname = False
        context.verify_mode = ssl.CERT_NONE
        connection = http.client.HTTPSConnection(self._host, self._port, context=context, timeout=REQUEST_TIMEOUT_S)
        try:
            try:
                connection.connect()
            except (OSError, ssl.SSLError) as error:
                raise ExpiryError("cannot reach the Outline management API: %s" % error)
            der = connection.sock.getpeercert(binary_form=True)
            # Decided before any request byte is written: the path is the API's secret.
            if not der or hashlib.sha256(der).hexdigest() != self._pin:
                raise ExpiryError("the management API's certificate does not match certSha256 of %s" % ACCESS_PATH)
            try:
                connection.request(method, path, headers={"Content-Length": "0"})
                response = connection.getresponse()
                response.read()
                return response.status
            except (OSError, http.client.HTTPException) as error:
                raise ExpiryError("the Outline management API did not answer: %s" % error)
        finally:
            connection.close()


def command_install():
    source = os.path.abspath(__file__)
    if source != SCRIPT_PATH:
        with open(source, "rb") as handle:
            atomic_write(SCRIPT_PATH, handle.read(), 0o600)
    else:
        os.chmod(SCRIPT_PATH, 0o600)
    service = (
        "[Unit]\n"
        "Description=Delete expired Outline access keys\n"
        "After=network-online.target docker.service\n"
        "\n"
        "[Service]\n"
        "Type=oneshot\n"
        "ExecStart=/usr/bin/env python3 %s run\n" % SCRIPT_PATH
    )
    timer = (
        "[Unit]\n"
        "Description=Check Outline access-key expiry every minute\n"
        "\n"
        "[Timer]\n"
        "OnBootSec=1min\n"
        "OnUnitActiveSec=1min\n"
        "AccuracySec=5s\n"
        "Persistent=true\n"
        "\n"
        "[Install]\n"
        "WantedBy=timers.target\n"
    )
    atomic_write(os.path.join(SYSTEMD_DIR, UNIT_NAME + ".service"), service.encode("utf-8"), 0o644)
    atomic_write(os.path.join(SYSTEMD_DIR, UNIT_NAME + ".timer"), timer.encode("utf-8"), 0o644)
    for args in (["daemon-reload"], ["enable", "--now", UNIT_NAME + ".timer"]):
        try:
            code = subprocess.run(["systemctl"] + args, check=False).returncode
        except OSError as error:
            raise ExpiryError("cannot run systemctl: %s" % error.strerror)
        if code != 0:
            raise ExpiryError("systemctl %s failed (exit code %d)" % (" ".join(args), code))
    print("EXPIRY_TIMER_ENABLED")


def command_run():
    with StateLock():
        state = load_state()
        now = int(time.time())
        due = sorted(key for key, expires in state.items() if 0 < expires <= now)
        if not due:
            print("EXPIRY_RUN_OK deleted=0")
            return
        api = PinnedApi(*read_access())
        problems = []
        deleted = 0
        for key_id in due:
            try:
                api.delete_key(key_id)
            except ExpiryError as error:
                problems.append(str(error))
                continue
            del state[key_id]
            deleted += 1
        if deleted:
            save_state(state)
        print("EXPIRY_RUN_OK deleted=%d" % deleted)
        if problems:
            raise ExpiryError("; ".join(problems))


def command_list():
    sys.stdout.write(json.dumps(load_state(), separators=(",", ":"), sort_keys=True) + "\n")


def parse_entry(text):
    try:
        raw = base64.b64decode(text.strip(), validate=True)
        entry = json.loads(raw.decode("utf-8"))
    except (binascii.Error, UnicodeDecodeError, ValueError):
        raise ExpiryError("The expiry entry is not Base64 of a JSON object.")
    if not isinstance(entry, dict):
        raise ExpiryError("The expiry entry is not a JSON object.")
    key_id = entry.get("id")
    expires = entry.get("expires")
    if not isinstance(key_id, str) or key_id == "":
        raise ExpiryError('The expiry entry has no key "id".')
    if not is_expiry(expires):
        raise ExpiryError('The expiry entry\'s "expires" is not a whole number of seconds.')
    return key_id, expires


def command_set(text):
    key_id, expires = parse_entry(text)
    with StateLock():
        state = load_state()
        if expires == 0:
            state.pop(key_id, None)
        else:
            state[key_id] = expires
        save_state(state)
    print("EXPIRY_SAVED")


def main(argv):
    if len(argv) < 2 or argv[1] not in ("install", "run", "list", "set"):
        fail("usage: %s install | run | list | set BASE64_ENTRY" % os.path.basename(argv[0]), 2)
    command = argv[1]
    if command == "set" and len(argv) != 3:
        fail("usage: %s set BASE64_ENTRY" % os.path.basename(argv[0]), 2)
    if os.geteuid() != 0:
        fail("Run this as root.", 2)
    os.umask(0o077)
    try:
        if command == "install":
            command_install()
        elif command == "run":
            command_run()
        elif command == "list":
            command_list()
        else:
            command_set(argv[2])
    except ExpiryError as error:
        fail(str(error))


if __name__ == "__main__":
    main(sys.argv)
