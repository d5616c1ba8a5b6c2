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

# The application icon, the same drawing as packaging/icons/org.moxlet.Moxlet.svg
# (no SVG renderer is needed): a teal rounded square with the white power glyph,
# drawn at 1024 px and scaled to the hicolor theme's usual sizes.
icon=$(mktemp --suffix=.png)
trap 'rm -f "$icon"' EXIT
convert -size 1024x1024 xc:none \
  -fill "#337180" -stroke none -draw "roundrectangle 32,32 991,991 224,224" \
  -fill none -stroke white -strokewidth 88 -draw "stroke-linecap round" -draw "arc 272,272 752,752 315,585" \
  -stroke white -strokewidth 88 -draw "stroke-linecap round line 512,208 512,480" \
  "PNG32:$icon"
for size in 16 22 24 32 48 64 128 256 512; do
  convert "$icon" -filter Lanczos -resize "${size}x${size}" -strip "PNG32:packaging/icons/org.moxlet.Moxlet-$size.png"
done
