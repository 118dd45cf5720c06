#!/usr/bin/env sh
# The server tests also run on PostgreSQL, across processes through NATS and with live video through
# Janus with TURN from coturn; each test starts its own throwaway engine from Debian's packages. The
# network lab's short run (as root) also needs nftables and vde2's switch and wire filter. Install the
# ones missing when we may.
set -e
missing=""
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || missing="$missing postgresql"
command -v nats-server >/dev/null 2>&1 || [ -x /usr/sbin/nats-server ] || missing="$missing nats-server"
command -v janus >/dev/null 2>&1 || missing="$missing janus"
command -v turnserver >/dev/null 2>&1 || missing="$missing coturn"
if [ "$(id -u)" -eq 0 ]; then
  command -v nft >/dev/null 2>&1 || [ -x /usr/sbin/nft ] || missing="$missing nftables"
  command -v vde_switch >/dev/null 2>&1 || missing="$missing vde-switch"
  command -v wirefilter >/dev/null 2>&1 || missing="$missing vde-wirefilter"
fi
[ -z "$missing" ] && exit 0
# shellcheck disable=SC2086
exec sh "$(dirname "$0")/apt-install.sh" \
  "The server tests need$missing: install them (Debian: apt-get install$missing)." $missing
