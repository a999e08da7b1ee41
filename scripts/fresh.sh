#!/usr/bin/env bash
# The README's two commands on any machine: `start` installs what is missing (Node 24 when the
# machine's Node is older than 22.13, the dependencies) and runs the app; `test` is .ci/run,
# which also installs the Debian packages the tests use, then runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."

case "${1:-}" in
  start)
    source scripts/node_env.sh
    say "Starting the app (npm start)"
    exec npm start
    ;;
  test) exec bash .ci/run ;;
  *)
    echo "Usage: bash scripts/fresh.sh start | test" >&2
    exit 2
    ;;
esac
