#!/bin/bash
# Removes SSH Manager from this VPS: the tunnel accounts it keeps (listed in
# /etc/ssh-manager/users.db), the account script, its data, its cron job and
# sshd drop-in, the DNS tunnel (dnstt service, /etc/dnstt, its NAT rules
# commented "qev-dnstt") and the firewall rules tagged "qev-ssh-manager" or
# "qev-dnstt". Runs as root, needs no input and is safe to run again. It
# prints UNINSTALL_VERIFY:OK only after checking that nothing of the above
# is left.
#
# An account is removed only when it looks like a tunnel account: listed in
# users.db, a plain name, uid 1000 or more, a login shell of /bin/false or a
# nologin, and not the user who runs this script.
set -u
export DEBIAN_FRONTEND=noninteractive

USERS_DB=/etc/ssh-manager/users.db
UNITS=(dnstt.service dnstt-server.service)
SSHD_DROP_IN=/etc/ssh/sshd_config.d/qev-ssh-manager.conf
PATHS=(
  /usr/local/bin/ssh-manager.sh
  /usr/local/bin/ssh-manager.sh.new
  /etc/ssh-manager
  /etc/cron.d/ssh-manager
  "$SSHD_DROP_IN"
  /etc/dnstt
  /usr/local/bin/dnstt-server
  /etc/systemd/system/dnstt.service
  /etc/systemd/system/dnstt-server.service
)
RULE_TAG='qev-(ssh-manager|dnstt)'
NAT_TAG=qev-dnstt

have() { command -v "$1" >/dev/null 2>&1; }

# Numbers of the ufw rules whose comment is one of the tags, highest first.
tagged_rule_numbers() {
  ufw status numbered 2>/dev/null \
    | grep -E "#[[:space:]]*${RULE_TAG}[[:space:]]*$" \
    | sed -n 's/^\[ *\([0-9][0-9]*\)\].*/\1/p' \
    | sort -rn
}

# NAT rules of one command (iptables or ip6tables) that carry the tunnel's comment.
tagged_nat_rules() { "$1" -t nat -S 2>/dev/null | grep -E -- "--comment \"?${NAT_TAG}\"?( |$)"; }

# Tunnel accounts of users.db, one a line (see the rule at the top).
tunnel_accounts() {
  [ -f "$USERS_DB" ] || return 0
  local name entry uid shell
  cut -d: -f1 "$USERS_DB" | tr '|,' '  ' | awk '{print $1}' | sort -u | while IFS= read -r name; do
    [[ "$name" =~ ^[a-z_][a-z0-9_-]{0,31}$ ]] || continue
    if [ "$name" = root ] || [ "$name" = "${SUDO_USER:-}" ]; then continue; fi
    entry="$(getent passwd "$name")" || continue
    uid="$(cut -d: -f3 <<<"$entry")"
    shell="$(cut -d: -f7 <<<"$entry")"
    [ "$uid" -ge 1000 ] || continue
    case "$shell" in /bin/false|/usr/sbin/nologin|/sbin/nologin|/usr/bin/false) ;; *) continue ;; esac
    echo "$name"
  done
}

echo "===== [1/4] Removing the tunnel accounts ====="
mapfile -t accounts < <(tunnel_accounts)
for name in "${accounts[@]}"; do
  pkill -KILL -u "$name" >/dev/null 2>&1 || true
  if userdel "$name" >/dev/null 2>&1; then echo "removed account $name"; else echo "could not remove account $name"; fi
done

echo "===== [2/4] Removing the DNS tunnel ====="
if have systemctl; then
  for unit in "${UNITS[@]}"; do
    systemctl disable --now "$unit" >/dev/null 2>&1 || true
  done
fi
rm -f /etc/systemd/system/dnstt.service /etc/systemd/system/dnstt-server.service /usr/local/bin/dnstt-server
rm -rf /etc/dnstt
if have systemctl; then
  systemctl daemon-reload >/dev/null 2>&1 || true
fi
for command in iptables ip6tables; do
  have "$command" || continue
  while IFS= read -r rule; do
    [ -n "$rule" ] || continue
    read -r -a words <<<"${rule/#-A/-D}"
    # iptables -S quotes comments with blanks; ours has none, so the words are the rule.
    "$command" -t nat "${words[@]}" >/dev/null 2>&1 && echo "removed $command NAT rule"
  done < <(tagged_nat_rules "$command")
done

echo "===== [3/4] Removing SSH Manager files and firewall rules ====="
rm -f /usr/local/bin/ssh-manager.sh /usr/local/bin/ssh-manager.sh.new /etc/cron.d/ssh-manager
rm -rf /etc/ssh-manager
if [ -e "$SSHD_DROP_IN" ]; then
  rm -f "$SSHD_DROP_IN"
  if have systemctl; then
    systemctl reload ssh >/dev/null 2>&1 || systemctl reload sshd >/dev/null 2>&1 || true
  fi
fi
if have ufw; then
  for number in $(tagged_rule_numbers); do
    ufw --force delete "$number" >/dev/null && echo "removed firewall rule $number"
  done
fi

echo "===== [4/4] Checking that SSH Manager is gone ====="
left=()
for path in "${PATHS[@]}"; do
  if [ -e "$path" ] || [ -L "$path" ]; then left+=("$path"); fi
done
for name in "${accounts[@]}"; do
  if getent passwd "$name" >/dev/null; then left+=("account $name"); fi
done
if have systemctl; then
  for unit in "${UNITS[@]}"; do
    if systemctl is-active --quiet "$unit"; then left+=("running unit $unit"); fi
  done
fi
for command in iptables ip6tables; do
  if have "$command" && [ -n "$(tagged_nat_rules "$command")" ]; then left+=("$command NAT rules tagged $NAT_TAG"); fi
done
if have ufw && [ -n "$(tagged_rule_numbers)" ]; then left+=("firewall rules tagged qev-ssh-manager/qev-dnstt"); fi

if [ "${#left[@]}" -eq 0 ]; then
  echo "SSH Manager is no longer on this server."
  echo "UNINSTALL_VERIFY:OK"
  exit 0
fi
echo "Still on this server: ${left[*]}"
echo "UNINSTALL_VERIFY:FAILED"
exit 1
