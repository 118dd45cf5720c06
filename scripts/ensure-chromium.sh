#!/usr/bin/env sh
# The browser tests drive Debian's Chromium; install it when it is missing and we may.
set -e
if [ -n "$CHROMIUM_PATH" ] || command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; then
  exit 0
fi
exec sh "$(dirname "$0")/apt-install.sh" \
  "Chromium is needed for the browser tests: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH." \
  chromium
