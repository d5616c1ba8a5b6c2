#!/usr/bin/env bash
# Installs the Debian packages Moxlet runs on (scripts/runtime_packages) and,
# with --tests, those its tests use too (.ci/packages). Quick when all are there.
#
# It never installs a resolver that would replace the system's: systemd-resolved,
# resolvconf and openresolv all provide `resolvconf` and conflict, so openresolv
# (which wg-quick needs for a tunnel's DNS) comes only where none is installed.
#
# MOXLET_DPKG_QUERY and MOXLET_APT_GET name other commands in place of dpkg-query
# and apt-get (a test's fakes; those run without sudo).
set -euo pipefail
cd "$(dirname "$0")/.."
dpkg_query="${MOXLET_DPKG_QUERY:-dpkg-query}"
apt_get="${MOXLET_APT_GET:-apt-get}"

lists=(scripts/runtime_packages)
case "${1:-}" in
  "") ;;
  --tests) lists+=(.ci/packages) ;;
  *)
    echo "install_system_packages: unknown option \`$1' (the only one is --tests)" >&2
    exit 2
    ;;
esac
mapfile -t wanted < <(cat "${lists[@]}" | grep -v -E '^\s*(#|$)' | sort -u)

# The installed packages, one "name|provides" a line.
installed="$("$dpkg_query" -W -f='${db:Status-Abbrev}|${Package}|${Provides}\n' 2>/dev/null | awk -F'|' '$1 ~ /^ii/ { print $2 "|" $3 }' || true)"

missing=()
for pkg in "${wanted[@]}"; do
  awk -F'|' -v pkg="$pkg" '$1 == pkg { found = 1 } END { exit !found }' <<<"$installed" || missing+=("$pkg")
done
if ! awk -F'|' '$1 == "resolvconf" || $2 ~ /(^|, *)resolvconf([ ,]|$)/ { found = 1 } END { exit !found }' <<<"$installed"; then
  missing+=(openresolv)
fi
if [ "${#missing[@]}" -eq 0 ]; then
  exit 0
fi

sudo=""
[ "$(id -u)" -eq 0 ] || [ -n "${MOXLET_APT_GET:-}" ] || sudo="sudo"
echo "Installing: ${missing[*]}"
$sudo "$apt_get" update -qq
DEBIAN_FRONTEND=noninteractive $sudo "$apt_get" -o DPkg::Lock::Timeout=300 install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
