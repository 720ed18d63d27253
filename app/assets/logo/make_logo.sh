#!/bin/sh
# Renders our vector mark to the 1024×1024 PNG the app ships (needs rsvg-convert: Debian librsvg2-bin).
set -eu
here=$(dirname "$0")
rsvg-convert --width 1024 --height 1024 --output "$here/../logoquorix.png" "$here/logoquorix.svg"
