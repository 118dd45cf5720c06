#!/usr/bin/env bash
# The network lab: two phones behind NAT routers watch a live room under plain, delayed, lossy and
# cut networks, straight with TURN and through Janus, and a table of what the viewer got is printed.
# Needs root (network namespaces), the built app, and Debian's iproute2, nftables, vde-switch,
# vde-wirefilter, coturn, janus and chromium.
#
#   netlab.sh [--nat symmetric|cone] [--ci] [--cases direct:plain,janus:cut] [--seconds 20] [--json FILE] [--trace]
#
# --nat: how phone B's router maps (symmetric by default: the phones then reach each other only
# through TURN; cone: straight once ICE has punched through both routers).
set -euo pipefail
cd "$(dirname "$0")/../.."

missing=$(bash scripts/netlab/missing.sh) || true
if [[ -n $missing ]]; then
  echo "the network lab cannot run: $missing" >&2
  exit 2
fi

lab=nl$(od -An -N3 -tx1 /dev/urandom | tr -d ' \n')
child=
down() {
  [[ -z $child ]] || kill "$child" 2>/dev/null || true
  # Also ends whatever the run left in the lab's namespaces.
  bash scripts/netlab/net.sh down "$lab" || true
}
trap down EXIT
trap 'exit 130' INT TERM
nat=symmetric
args=()
while (($#)); do
  case $1 in
  --nat) nat=${2:?cone or symmetric}; shift 2 ;;
  *) args+=("$1"); shift ;;
  esac
done
bash scripts/netlab/net.sh up "$lab" "$nat"
# Everything the run starts stays inside the lab; the time bound ends a run that hangs.
# In the background and waited for, so a signal to this script ends the run at once.
timeout --kill-after=10 1500 ip netns exec "$lab-srv" node --import tsx scripts/netlab/run.ts \
  --lab "$lab" --nat "$nat" "${args[@]}" &
child=$!
rc=0
wait "$child" || rc=$?
child=
exit "$rc"
