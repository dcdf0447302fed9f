#!/bin/sh
# Starts Talvero on WebKitGTK. The program lies beside this script, found through the script's own
# path, so an unpacked package runs from wherever it was unpacked.
set -e
here=$(dirname "$(readlink -f "$0")")
if command -v node >/dev/null 2>&1; then
  node=node
elif command -v nodejs >/dev/null 2>&1; then
  node=nodejs
else
  echo "talvero: Node.js is needed to run Talvero; install the nodejs package." >&2
  exit 1
fi
exec "$node" "$here/main/webkit.js" "$@"
