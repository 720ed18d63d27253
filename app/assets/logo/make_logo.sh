#!/bin/sh
# Renders our vector mark to the PNGs the app ships (needs rsvg-convert: Debian librsvg2-bin):
# the logo the screens draw, 360 pixels square (three times the largest size they draw it at, 120,
# for the densest screens), and the app's icon, 1024 pixels square, as the stores ask.
set -eu
here=$(dirname "$0")
rsvg-convert --width 360 --height 360 --output "$here/../logoquorix.png" "$here/logoquorix.svg"
rsvg-convert --width 1024 --height 1024 --output "$here/icon.png" "$here/logoquorix.svg"
