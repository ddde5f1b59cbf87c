#!/bin/bash
# Removes SSH Manager from this VPS: the tunnel accounts it keeps (listed in
# /etc/ssh-manager/users.db) with their sessions and their group
# "ssh-manager", the account script, its data, its cron job (the expiry
# timer) and the banner's sshd drop-in (the /etc/issue.net that was there
# before SSH Manager's banner is put back; sshd's configuration is checked
# before it is reloaded), and the DNS tunnel: the dnstt service, binary and
# user, /etc/dnstt, /etc/default/dnstt, the UDP 53 redirects commented
# "qev-dnstt" and the firewall rules tagged "qev-ssh-manager" or
# "qev-dnstt". Runs as root, needs no input and is safe to run again. It
# prints UNINSTALL_VERIFY:OK only after checking that nothing of the above
# is left.
#
# An account is removed only when it looks like a tunnel account: listed in
# users.db, a plain name, uid 1000 or more, a login shell of /bin/false or a
# nologin, and not the user who runs this script. No other account is
# touched; the group goes only when no account has it as its group any more.
set -u
export DEBIAN_FRONTEND=noninteractive

USERS_DB=/etc/ssh-manager/users.db
GROUP=ssh-manager
DNSTT_USER=dnstt
UNITS=(dnstt.service dnstt-server.service)
SSHD_DROP_IN=/etc/ssh/sshd_config.d/qev-ssh-manager.conf
BANNER_FILE=/etc/issue.net
BANNER_ORIG=/etc/ssh-manager/issue.net.orig
PATHS=(
  /usr/local/bin/ssh-manager.sh
  /usr/local/bin/ssh-manager.sh.new
  /etc/ssh-manager
  /etc/cron.d/ssh-manager
  "$SSHD_DROP_IN"
  /etc/dnstt
  /etc/default/dnstt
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

# The tunnel service's own system user, when the tunnel installer made it.
dnstt_user_present() {
  local entry uid shell
  entry="$(getent passwd "$DNSTT_USER")" || return 1
  uid="$(cut -d: -f3 <<<"$entry")"
  shell="$(cut -d: -f7 <<<"$entry")"
  [ "$uid" -lt 1000 ] || return 1
  case "$shell" in /usr/sbin/nologin|/sbin/nologin|/bin/false|/usr/bin/false) return 0 ;; *) return 1 ;; esac
}

# True while some account still has GROUP as its primary group.
group_in_use() {
  local gid
  gid="$(getent group "$GROUP" | cut -d: -f3)"
  [ -n "$gid" ] && getent passwd | awk -F: -v g="$gid" '$4 == g { found = 1 } END { exit !found }'
}

echo "===== [1/4] Removing the tunnel accounts ====="
mapfile -t accounts < <(tunnel_accounts)
for name in "${accounts[@]}"; do
  usermod -L "$name" >/dev/null 2>&1 || true
  pkill -KILL -u "$name" >/dev/null 2>&1 || true
  if userdel "$name" >/dev/null 2>&1; then echo "removed account $name"; else echo "could not remove account $name"; fi
done
if getent group "$GROUP" >/dev/null && ! group_in_use; then
  if groupdel "$GROUP" >/dev/null 2>&1; then echo "removed group $GROUP"; else echo "could not remove group $GROUP"; fi
fi

echo "===== [2/4] Removing the DNS tunnel ====="
if have systemctl; then
  for unit in "${UNITS[@]}"; do
    systemctl disable --now "$unit" >/dev/null 2>&1 || true
  done
fi
rm -f /etc/systemd/system/dnstt.service /etc/systemd/system/dnstt-server.service /usr/local/bin/dnstt-server
rm -rf /etc/dnstt /etc/default/dnstt
if dnstt_user_present; then
  pkill -KILL -u "$DNSTT_USER" >/dev/null 2>&1 || true
  if userdel "$DNSTT_USER" >/dev/null 2>&1; then echo "removed user $DNSTT_USER"; else echo "could not remove user $DNSTT_USER"; fi
fi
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
sshd_changed=0
if [ -f "$BANNER_ORIG" ]; then
  # The banner file as it was before SSH Manager wrote its own.
  if cp -p "$BANNER_ORIG" "$BANNER_FILE.qev-restore" && mv -f "$BANNER_FILE.qev-restore" "$BANNER_FILE"; then
    echo "restored the original $BANNER_FILE"
  else
    echo "could not restore the original $BANNER_FILE"
  fi
elif [ -e "$SSHD_DROP_IN" ]; then
  # There was no banner file before SSH Manager's.
  rm -f "$BANNER_FILE"
fi
rm -rf /etc/ssh-manager
if [ -e "$SSHD_DROP_IN" ]; then
  rm -f "$SSHD_DROP_IN"
  sshd_changed=1
fi
sshd_ok=1
if [ "$sshd_changed" -eq 1 ]; then
  if sshd -t >/dev/null 2>&1 || /usr/sbin/sshd -t >/dev/null 2>&1; then
    if have systemctl; then
      systemctl reload ssh >/dev/null 2>&1 || systemctl reload sshd >/dev/null 2>&1 || true
    fi
  else
    # Reloading a configuration sshd refuses would stop SSH logins.
    sshd_ok=0
    echo "sshd refused its configuration; it was not reloaded"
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
if getent group "$GROUP" >/dev/null && ! group_in_use; then left+=("group $GROUP"); fi
if dnstt_user_present; then left+=("user $DNSTT_USER"); fi
if [ "$sshd_ok" -ne 1 ]; then left+=("an sshd configuration that does not pass sshd -t"); fi
if have systemctl; then
  for unit in "${UNITS[@]}"; do
    if systemctl is-active --quiet "$unit"; then left+=("running unit $unit"); fi
    if systemctl is-enabled --quiet "$unit" 2>/dev/null; then left+=("enabled unit $unit"); fi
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
