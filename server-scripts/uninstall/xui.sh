#!/bin/bash
# Removes the 3x-ui panel from this VPS: the x-ui service and its unit
# file, the program in /usr/local/x-ui, the x-ui command, the panel data
# and install result in /etc/x-ui, and the firewall rules tagged "qev-xui".
# Runs as root, needs no input and is safe to run again. It prints
# UNINSTALL_VERIFY:OK only after checking that nothing of the above is left.
set -u
export DEBIAN_FRONTEND=noninteractive

TAG=qev-xui
UNIT=x-ui.service
UNIT_FILES=(/etc/systemd/system/x-ui.service /usr/lib/systemd/system/x-ui.service /lib/systemd/system/x-ui.service)
PATHS=(/usr/local/x-ui /etc/x-ui /usr/bin/x-ui "${UNIT_FILES[@]}")

have() { command -v "$1" >/dev/null 2>&1; }

# Numbers of the ufw rules whose comment is $TAG, highest first.
tagged_rule_numbers() {
  ufw status numbered 2>/dev/null \
    | grep -E "#[[:space:]]*${TAG}[[:space:]]*$" \
    | sed -n 's/^\[ *\([0-9][0-9]*\)\].*/\1/p' \
    | sort -rn
}

echo "===== [1/3] Stopping the x-ui service ====="
if have systemctl; then
  systemctl stop "$UNIT" >/dev/null 2>&1 || true
  systemctl disable "$UNIT" >/dev/null 2>&1 || true
fi
rm -f "${UNIT_FILES[@]}"
if have systemctl; then
  systemctl daemon-reload >/dev/null 2>&1 || true
  systemctl reset-failed "$UNIT" >/dev/null 2>&1 || true
fi

echo "===== [2/3] Removing 3x-ui files and firewall rules ====="
rm -rf /usr/local/x-ui /etc/x-ui
rm -f /usr/bin/x-ui
if have ufw; then
  for number in $(tagged_rule_numbers); do
    ufw --force delete "$number" >/dev/null && echo "removed firewall rule $number"
  done
fi

echo "===== [3/3] Checking that 3x-ui is gone ====="
left=()
for path in "${PATHS[@]}"; do
  if [ -e "$path" ] || [ -L "$path" ]; then left+=("$path"); fi
done
if have systemctl && systemctl is-active --quiet "$UNIT"; then left+=("running service $UNIT"); fi
if have ufw && [ -n "$(tagged_rule_numbers)" ]; then left+=("firewall rules tagged $TAG"); fi

if [ "${#left[@]}" -eq 0 ]; then
  echo "3x-ui is no longer on this server."
  echo "UNINSTALL_VERIFY:OK"
  exit 0
fi
echo "Still on this server: ${left[*]}"
echo "UNINSTALL_VERIFY:FAILED"
exit 1
