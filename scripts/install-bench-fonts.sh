#!/usr/bin/env bash
# A Chinese font for the bench's Chromium: a phone always has one, and without one every character
# of a note is drawn through the browser's fallback search as a box, which is neither what a user
# sees nor what it costs them. Debian's Noto CJK, installed only when no Chinese font is there.
set -euo pipefail

if fc-list :lang=zh 2>/dev/null | grep -q .; then
  exit 0
fi
SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
$SUDO apt-get update
DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y --no-install-recommends fontconfig fonts-noto-cjk
