#!/usr/bin/env bash
# The network lab's hosts, each a network namespace of its own named "<lab>-<host>":
#
#   pa (phone A) ── ra (NAT router) ─┐                     ┌─ srv (server, Janus, coturn)
#   192.168.71.2    .71.1 / 10.77.0.21 ├─ wan (the internet) ─┤  10.77.0.10
#   pb (phone B) ── rb (NAT router) ─┘                     │
#   192.168.72.2    .72.1 / 10.77.0.22
#
# Each router masquerades its phone and lets back in only what belongs to a flow the phone opened.
# Router A keeps the phone's port where it can (a "port-restricted cone", as most home routers);
# router B, with `up LAB symmetric`, takes a random port for every flow (as many mobile carriers),
# so the phones cannot reach each other straight and TURN must carry their media. Each router's uplink runs through a vde hub and a wire filter inside "wan", which delays it
# both ways; loss and cuts are nftables rules in the routers. Only addresses inside these namespaces
# are used.
#
#   net.sh up LAB [cone|symmetric] | down LAB | delay LAB MS JITTER | loss LAB PERCENT | cut LAB ROUTER on|off
set -euo pipefail

cmd=${1:?usage: net.sh up|down|delay|loss|cut LAB ...}
lab=${2:?name the lab}
[[ $lab =~ ^[a-z0-9]{1,10}$ ]] || { echo "lab names are up to 10 lower-case letters or digits" >&2; exit 2; }
state=/run/netlab/$lab
on() { local ns=$1; shift; ip netns exec "$lab-$ns" "$@"; }

wire() {
  # (Re)starts the wire filter of router $1's uplink with a delay of $2+$3 ms each way.
  local r=$1 ms=$2 jitter=$3
  stopwire "$r"
  local delay=()
  [[ $ms == 0 && $jitter == 0 ]] || delay=(-d "$ms+$jitter")
  # Its own session, so the whole pipeline is one process group we can end by its id.
  on wan setsid -f sh -c "echo \$\$ > $state/wire-$r.pid; sleep infinity | wirefilter -v $state/hub-$r:tap://tap${r}b ${delay[*]}" \
    </dev/null >"$state/wire-$r.log" 2>&1
  for _ in $(seq 50); do [[ -s $state/wire-$r.pid ]] && break; sleep 0.1; done
}

stopwire() {
  local pidfile=$state/wire-$1.pid
  if [[ -s $pidfile ]]; then
    kill -- "-$(cat "$pidfile")" 2>/dev/null || true
    rm -f "$pidfile"
  fi
}

faults() {
  # Router $1's fault rules, for both directions, replacing the ones before.
  local r=$1 rule=${2:-}
  on "r$r" nft delete table inet faults 2>/dev/null || true
  on "r$r" nft -f - <<NFT
table inet faults {
  chain forward {
    type filter hook forward priority -10; policy accept;
    $rule
  }
}
NFT
}

case $cmd in
up)
  [[ ${3:-cone} =~ ^(cone|symmetric)$ ]] || { echo "router B is cone or symmetric" >&2; exit 2; }
  mkdir -p "$state"
  for h in wan srv ra rb pa pb; do ip netns add "$lab-$h"; on "$h" ip link set lo up; done
  on wan ip link add br0 type bridge
  on wan ip link set br0 up
  on wan ip link add srv type veth peer name eth0 netns "$lab-srv"
  on wan ip link set srv master br0 up
  on srv ip addr add 10.77.0.10/24 dev eth0
  on srv ip link set eth0 up
  # Like a server on the internet, it has a way out for every address: what it sends to a phone's
  # home address (a host candidate) is lost on the way, not refused at once. (Refused sends make
  # coturn stop relaying an allocation's media almost entirely.)
  on srv ip link add out type veth peer name sink
  on srv ip link set sink up
  on srv ip link set out up
  on srv ip route add default dev out
  for r in a b; do
    n=$([[ $r == a ]] && echo 1 || echo 2)
    # Uplink: router ── br$r ── tap${r}a ═ vde hub ═ wire filter ═ tap${r}b ── br0.
    on wan ip link add "r$r" type veth peer name wan netns "$lab-r$r"
    on wan ip link add "br$r" type bridge
    on wan ip tuntap add "tap${r}a" mode tap
    on wan ip tuntap add "tap${r}b" mode tap
    on wan ip link set "r$r" master "br$r" up
    on wan ip link set "tap${r}a" master "br$r" up
    on wan ip link set "tap${r}b" master br0 up
    on wan ip link set "br$r" up
    on wan vde_switch --daemon --hub --tap "tap${r}a" --sock "$state/hub-$r" \
      --pidfile "$state/hub-$r.pid" </dev/null >"$state/hub-$r.log" 2>&1
    wire "$r" 0 0
    on "r$r" ip addr add "10.77.0.2$n/24" dev wan
    on "r$r" ip link set wan up
    on "r$r" ip link add lan type veth peer name eth0 netns "$lab-p$r"
    on "r$r" ip addr add "192.168.7$n.1/24" dev lan
    on "r$r" ip link set lan up
    on "p$r" ip addr add "192.168.7$n.2/24" dev eth0
    on "p$r" ip link set eth0 up
    on "p$r" ip route add default via "192.168.7$n.1"
    on "r$r" sysctl -qw net.ipv4.ip_forward=1
    masquerade=masquerade
    [[ $r == b && ${3:-cone} == symmetric ]] && masquerade="masquerade random"
    on "r$r" nft -f - <<NFT
table inet nat {
  # Unasked-for packets from outside are dropped before conntrack keeps them, so they leave no
  # entry behind that would make the next outgoing flow take another port (as a home router does).
  chain prerouting {
    type filter hook prerouting priority -150; policy accept;
    iifname "wan" ct state new drop
  }
  chain forward {
    type filter hook forward priority 0; policy drop;
    ct state established,related accept
    iifname "lan" oifname "wan" accept
  }
  chain postrouting {
    type nat hook postrouting priority 100;
    oifname "wan" $masquerade
  }
}
NFT
    faults "$r"
  done
  ;;
delay)
  for r in a b; do wire "$r" "${3:?ms}" "${4:?jitter}"; done
  ;;
loss)
  pct=${3:?percent}
  for r in a b; do
    if [[ $pct == 0 ]]; then faults "$r"; else faults "$r" "numgen random mod 100 < $pct drop"; fi
  done
  ;;
cut)
  r=${3:?router a or b}
  if [[ ${4:?on or off} == on ]]; then faults "$r" "drop"; else faults "$r"; fi
  ;;
down)
  for r in a b; do
    stopwire "$r"
    [[ -s $state/hub-$r.pid ]] && kill "$(cat "$state/hub-$r.pid")" 2>/dev/null || true
  done
  for h in pa pb ra rb srv wan; do
    if ip netns list | grep -qw "$lab-$h"; then
      # Whatever still runs in the lab's own namespaces is the lab's.
      for pid in $(ip netns pids "$lab-$h"); do kill "$pid" 2>/dev/null || true; done
      ip netns del "$lab-$h" || true
    fi
  done
  rm -rf "$state"
  ;;
*)
  echo "unknown command $cmd" >&2
  exit 2
  ;;
esac
