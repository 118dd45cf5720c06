#!/usr/bin/env bash
# Runs a command with the open-file limit as high as this machine allows: the IM scale curve opens
# 20 000 connections, a socket at each end. BENCH_FD_LIMIT tells the command what it got.
ulimit -n 65536 2>/dev/null || ulimit -n "$(ulimit -Hn)" 2>/dev/null || true
BENCH_FD_LIMIT="$(ulimit -n)" exec "$@"
