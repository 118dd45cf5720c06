#!/usr/bin/env sh
# The server tests also run on PostgreSQL, across processes through NATS and with live video through
# Janus; each test starts its own throwaway engine from Debian's packages. Install the ones missing
# when we may.
set -e
missing=""
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || missing="$missing postgresql"
command -v nats-server >/dev/null 2>&1 || [ -x /usr/sbin/nats-server ] || missing="$missing nats-server"
command -v janus >/dev/null 2>&1 || missing="$missing janus"
[ -z "$missing" ] && exit 0
if command -v apt-get >/dev/null 2>&1; then
  if [ "$(id -u)" -eq 0 ]; then
    apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends $missing
    exit 0
  elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
    sudo apt-get update && sudo DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends $missing
    exit 0
  fi
fi
echo "The server tests need$missing: install them (Debian: apt-get install$missing)." >&2
exit 1
