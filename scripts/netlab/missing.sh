#!/usr/bin/env bash
# Says in one line what the network lab lacks here (nothing: prints nothing and succeeds).
cd "$(dirname "$0")/../.."
need=()
[[ $(id -u) == 0 ]] || need+=("root (network namespaces)")
for tool in ip nft vde_switch wirefilter turnserver janus; do
  command -v "$tool" >/dev/null 2>&1 || [[ -x /usr/sbin/$tool ]] || need+=("$tool")
done
command -v "${CHROMIUM_PATH:-chromium}" >/dev/null 2>&1 || need+=("chromium")
[[ -f dist/app/index.html ]] || need+=("the built app (npm run build)")
if ((${#need[@]})); then
  (IFS=','; echo "missing ${need[*]}" | sed 's/,/, /g')
  exit 1
fi
