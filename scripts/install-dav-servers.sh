#!/usr/bin/env bash
# The two WebDAV servers the tests start on 127.0.0.1 (test/webdav-servers.js): Debian's Apache
# httpd with mod_dav and rclone. Installed only when missing, as .ci/run does for Chromium.
set -euo pipefail

have_apache() {
  command -v apache2 >/dev/null 2>&1 || [ -x /usr/sbin/apache2 ] || command -v httpd >/dev/null 2>&1
}

if have_apache && command -v rclone >/dev/null 2>&1; then
  exit 0
fi
SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
$SUDO apt-get update
DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y --no-install-recommends apache2 rclone
