# Sourced by scripts/node_env.sh and .ci/run: messages, root rights, Debian packages.

# Each message says how long the script has run (bash counts SECONDS from its start).
say() { echo "[kavren ${SECONDS}s] $*"; }

as_root() {
  if [ "$(id -u)" = 0 ]; then
    "$@"
  elif command -v sudo >/dev/null 2>&1; then
    sudo "$@"
  else
    return 1
  fi
}

apt_install() {
  say "Installing Debian packages: $*"
  export DEBIAN_FRONTEND=noninteractive
  as_root apt-get update -qq && as_root apt-get install -y -qq --no-install-recommends "$@" >/dev/null
}
