#!/bin/bash
# Removes the Outline server from this VPS: its containers (shadowbox and
# watchtower), /opt/outline with the keys and the access file, the key
# expiry check (vantor-expiry) and the firewall rules tagged "qev-outline".
# Runs as root, needs no input and is safe to run again. It prints
# UNINSTALL_VERIFY:OK only after checking that nothing of the above is left.
set -u
export DEBIAN_FRONTEND=noninteractive

TAG=qev-outline
CONTAINERS=(shadowbox watchtower)
UNITS=(vantor-expiry.timer vantor-expiry.service)
PATHS=(
  /opt/outline
  /usr/local/lib/vantor-expiry.py
  /usr/local/lib/vantor-expiry.py.new
  /etc/systemd/system/vantor-expiry.timer
  /etc/systemd/system/vantor-expiry.service
)

have() { command -v "$1" >/dev/null 2>&1; }

# Names of all containers, one a line; fails when docker does not answer.
container_names() { docker ps -a --format '{{.Names}}'; }

# Numbers of the ufw rules whose comment is $TAG, highest first.
tagged_rule_numbers() {
  ufw status numbered 2>/dev/null \
    | grep -E "#[[:space:]]*${TAG}[[:space:]]*$" \
    | sed -n 's/^\[ *\([0-9][0-9]*\)\].*/\1/p' \
    | sort -rn
}

echo "===== [1/4] Removing Outline containers ====="
if have docker; then
  if names="$(container_names)"; then
    for name in "${CONTAINERS[@]}"; do
      if grep -qx -- "$name" <<<"$names"; then
        docker rm -f "$name" >/dev/null && echo "removed container $name"
      fi
    done
  else
    echo "docker did not answer: containers could not be listed"
  fi
else
  echo "docker is not installed: no containers to remove"
fi

echo "===== [2/4] Removing the key expiry check ====="
if have systemctl; then
  for unit in "${UNITS[@]}"; do
    systemctl disable --now "$unit" >/dev/null 2>&1 || true
  done
fi
rm -f /etc/systemd/system/vantor-expiry.timer /etc/systemd/system/vantor-expiry.service
rm -f /usr/local/lib/vantor-expiry.py /usr/local/lib/vantor-expiry.py.new
if have systemctl; then
  systemctl daemon-reload >/dev/null 2>&1 || true
fi

echo "===== [3/4] Removing Outline files and firewall rules ====="
rm -rf /opt/outline
if have ufw; then
  for number in $(tagged_rule_numbers); do
    ufw --force delete "$number" >/dev/null && echo "removed firewall rule $number"
  done
fi

echo "===== [4/4] Checking that Outline is gone ====="
left=()
for path in "${PATHS[@]}"; do
  if [ -e "$path" ] || [ -L "$path" ]; then left+=("$path"); fi
done
if have docker; then
  if names="$(container_names)"; then
    for name in "${CONTAINERS[@]}"; do
      if grep -qx -- "$name" <<<"$names"; then left+=("container $name"); fi
    done
  else
    left+=("docker containers (docker did not answer)")
  fi
fi
if have systemctl; then
  for unit in "${UNITS[@]}"; do
    if systemctl is-active --quiet "$unit"; then left+=("running unit $unit"); fi
  done
fi
if have ufw && [ -n "$(tagged_rule_numbers)" ]; then left+=("firewall rules tagged $TAG"); fi

if [ "${#left[@]}" -eq 0 ]; then
  echo "Outline is no longer on this server."
  echo "UNINSTALL_VERIFY:OK"
  exit 0
fi
echo "Still on this server: ${left[*]}"
echo "UNINSTALL_VERIFY:FAILED"
exit 1
