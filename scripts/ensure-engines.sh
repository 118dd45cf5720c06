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
# shellcheck disable=SC2086
exec sh "$(dirname "$0")/apt-install.sh" \
  "The server tests need$missing: install them (Debian: apt-get install$missing)." $missing
