#!/usr/bin/env sh
# Installs Debian packages when we may (as root, or with password-less sudo); otherwise says what to
# install and fails. Usage: apt-install.sh "what to say when we may not" package...
set -e
refusal=$1
shift
if command -v apt-get >/dev/null 2>&1; then
  if [ "$(id -u)" -eq 0 ]; then
    apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "$@"
    exit 0
  elif command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
    sudo apt-get update && sudo DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "$@"
    exit 0
  fi
fi
echo "$refusal" >&2
exit 1
