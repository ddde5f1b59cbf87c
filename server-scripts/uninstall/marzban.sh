#!/bin/bash
# Removes the Marzban panel from this VPS: its Docker Compose project
# "marzban" (every container of it), /opt/marzban (compose file and .env),
# the panel data in /var/lib/marzban, the marzban command, and the firewall
# rules tagged "qev-marzban". Runs as root, needs no input and is safe to
# run again. It prints UNINSTALL_VERIFY:OK only after checking that nothing
# of the above is left.
set -u
export DEBIAN_FRONTEND=noninteractive

TAG=qev-marzban
PROJECT=marzban
COMPOSE_FILE=/opt/marzban/docker-compose.yml
PATHS=(/opt/marzban /var/lib/marzban /usr/local/bin/marzban)

have() { command -v "$1" >/dev/null 2>&1; }

# Containers of the compose project, one a line; fails when docker does not answer.
project_containers() { docker ps -a --filter "label=com.docker.compose.project=${PROJECT}" --format '{{.Names}}'; }

# Numbers of the ufw rules whose comment is $TAG, highest first.
tagged_rule_numbers() {
  ufw status numbered 2>/dev/null \
    | grep -E "#[[:space:]]*${TAG}[[:space:]]*$" \
    | sed -n 's/^\[ *\([0-9][0-9]*\)\].*/\1/p' \
    | sort -rn
}

echo "===== [1/3] Stopping the Marzban containers ====="
if have docker; then
  if [ -f "$COMPOSE_FILE" ]; then
    docker compose -f "$COMPOSE_FILE" down --remove-orphans || echo "docker compose down failed; removing the containers one by one"
  fi
  if names="$(project_containers)"; then
    while IFS= read -r name; do
      [ -n "$name" ] || continue
      docker rm -f "$name" >/dev/null && echo "removed container $name"
    done <<<"$names"
  else
    echo "docker did not answer: containers could not be listed"
  fi
else
  echo "docker is not installed: no containers to remove"
fi

echo "===== [2/3] Removing Marzban files and firewall rules ====="
# The certificate renewal of each panel domain (its certificate folder names it).
for dir in /var/lib/marzban/certs/*/; do
  [ -d "$dir" ] || continue
  name="$(basename "$dir")"
  if [ -f "/etc/letsencrypt/renewal/$name.conf" ]; then
    rm -f "/etc/letsencrypt/renewal/$name.conf" && echo "removed the certificate renewal of $name"
  fi
done
rm -f /etc/letsencrypt/renewal-hooks/deploy/qev-marzban.sh
rm -rf /opt/marzban /var/lib/marzban
rm -f /usr/local/bin/marzban
if have ufw; then
  for number in $(tagged_rule_numbers); do
    ufw --force delete "$number" >/dev/null && echo "removed firewall rule $number"
  done
fi

echo "===== [3/3] Checking that Marzban is gone ====="
left=()
for path in "${PATHS[@]}"; do
  if [ -e "$path" ] || [ -L "$path" ]; then left+=("$path"); fi
done
if have docker; then
  if names="$(project_containers)"; then
    while IFS= read -r name; do
      [ -n "$name" ] && left+=("container $name")
    done <<<"$names"
  else
    left+=("docker containers (docker did not answer)")
  fi
fi
if have ufw && [ -n "$(tagged_rule_numbers)" ]; then left+=("firewall rules tagged $TAG"); fi

if [ "${#left[@]}" -eq 0 ]; then
  echo "Marzban is no longer on this server."
  echo "UNINSTALL_VERIFY:OK"
  exit 0
fi
echo "Still on this server: ${left[*]}"
echo "UNINSTALL_VERIFY:FAILED"
exit 1
