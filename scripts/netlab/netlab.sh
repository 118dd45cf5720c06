#!/usr/bin/env bash
# The network lab: two phones behind NAT routers watch a live room under plain, delayed, lossy and
# cut networks, straight with TURN and through Janus, and a table of what the viewer got is printed.
# Needs root (network namespaces), the built app, and Debian's iproute2, nftables, vde-switch,
# vde-wirefilter, coturn, janus and chromium.
#
#   netlab.sh [--ci] [--seconds 20] [--json FILE]
set -euo pipefail
cd "$(dirname "$0")/../.."

missing=$(bash scripts/netlab/missing.sh) || true
if [[ -n $missing ]]; then
  echo "the network lab cannot run: $missing" >&2
  exit 2
fi

lab=nl$(od -An -N3 -tx1 /dev/urandom | tr -d ' \n')
down() { bash scripts/netlab/net.sh down "$lab" || true; }
trap down EXIT
trap 'exit 130' INT TERM
bash scripts/netlab/net.sh up "$lab"
# Everything the run starts stays inside the lab; the time bound ends a run that hangs.
timeout --kill-after=10 1500 ip netns exec "$lab-srv" node --import tsx scripts/netlab/run.ts --lab "$lab" "$@"
