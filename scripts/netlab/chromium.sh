#!/bin/sh
# Chromium on a phone of the network lab: the lab names the phone's namespace in NETLAB_NS.
exec ip netns exec "${NETLAB_NS:?name the phone namespace}" "${CHROMIUM_PATH:-chromium}" "$@"
