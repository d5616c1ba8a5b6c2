#!/bin/sh
# Draws the tray pictures and the substitute browser icon with ImageMagick.
# Each picture is drawn at 256 px and scaled to 64 px for smooth edges;
# PNG32: forces 8-bit RGBA, the one form our own decoder reads.
set -eu
cd "$(dirname "$0")/.."
mkdir -p assets

# A filled disc with a white power glyph: an open ring and a bar through its gap.
power() {
  convert -size 256x256 xc:none \
    -fill "$1" -stroke none -draw "circle 128,128 128,8" \
    -fill none -stroke white -strokewidth 22 -draw "stroke-linecap round" -draw "arc 68,68 188,188 315,585" \
    -stroke white -strokewidth 22 -draw "stroke-linecap round line 128,44 128,120" \
    -filter Lanczos -resize 64x64 "PNG32:$2"
}
power "#8A9097" assets/disconnected.png
power "#337180" assets/connected.png

# A generic globe: a blue ring with a meridian, an equator and two parallels.
convert -size 256x256 xc:none \
  -fill "#E8F0F7" -stroke "#3C6E9E" -strokewidth 16 -draw "circle 128,128 128,16" \
  -fill none -strokewidth 12 \
  -draw "ellipse 128,128 48,112 0,360" \
  -draw "line 16,128 240,128" \
  -draw "line 128,16 128,240" \
  -draw "path 'M 40,76 Q 128,100 216,76'" \
  -draw "path 'M 40,180 Q 128,156 216,180'" \
  -filter Lanczos -resize 64x64 "PNG32:assets/chrome.png"
