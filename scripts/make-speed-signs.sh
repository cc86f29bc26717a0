#!/bin/sh
# Speed-limit signs of the home screen's header: public/img/speed/speedL.png, a round
# white sign with a red ring and the limit, drawn at 120 px and shown 30 px wide.
# Needs ImageMagick (convert).
set -e
cd "$(dirname "$0")/.."
out=public/img/speed
mkdir -p "$out"
for limit in 50 60 70 80 90 100 110; do
  # Three digits need a narrower face to stay inside the ring.
  if [ ${#limit} -gt 2 ]; then font=DejaVu-Sans-Condensed-Bold; size=46; else font=DejaVu-Sans-Bold; size=54; fi
  convert -size 120x120 xc:none \
    -fill '#ffffff' -stroke '#d32f2f' -strokewidth 14 -draw 'circle 60,60 60,8' \
    -stroke none -fill '#111111' -font "$font" -pointsize "$size" -gravity center -annotate +0+2 "$limit" \
    -depth 8 -strip "$out/speed$limit.png"
done
ls -l "$out"
