#!/usr/bin/env bash
# Draws the order board's pictures into public/img/board/ (ImageMagick 6, Noto CJK fonts).
# Run from the repository root: bash scripts/make-board-images.sh
set -euo pipefail
out=public/img/board
mkdir -p "$out"
cjk=Noto-Sans-CJK-TC-Bold
latin=DejaVu-Sans-Bold

# Logo: a yellow taxi roof sign with the app's initial, square for the header's narrow cell.
convert -size 96x96 xc:none \
  -fill '#ffd600' -draw 'roundrectangle 4,4 91,91 18,18' \
  -fill '#000' -draw 'roundrectangle 18,12 77,24 5,5' \
  -font "$latin" -pointsize 58 -fill '#000' -gravity center -annotate +0+8 'R' \
  -strip "PNG32:$out/logo.png"

# Arrow between the pick-up and the drop-off place.
convert -size 96x48 xc:none \
  -fill 'rgba(0,0,0,0.45)' -draw 'polygon 6,19 62,19 62,7 92,26 62,45 62,33 6,33' \
  -fill '#fff' -draw 'polygon 4,17 60,17 60,5 90,24 60,43 60,31 4,31' \
  -strip "PNG32:$out/arrow.png"

# Payment cards: the stored-value card and the merchant payment app.
convert -size 104x66 xc:none \
  -fill '#f08c00' -draw 'roundrectangle 2,2 101,63 10,10' \
  -fill 'none' -stroke '#fff' -strokewidth 4 -draw 'ellipse 30,22 12,9 0,360' -draw 'ellipse 54,22 12,9 0,360' \
  -stroke none -font "$cjk" -pointsize 22 -fill '#fff' -gravity south -annotate +0+6 '八達通' \
  -strip "PNG32:$out/octopus.png"

convert -size 104x66 xc:none \
  -fill '#0b7bd6' -draw 'roundrectangle 2,2 101,63 10,10' \
  -fill '#fff' -draw 'roundrectangle 12,10 36,30 4,4' \
  -fill '#0b7bd6' -draw 'rectangle 17,15 31,25' \
  -font "$latin" -pointsize 15 -fill '#fff' -gravity northeast -annotate +10+12 'PAY' \
  -font "$cjk" -pointsize 22 -gravity south -annotate +0+6 '好易畀' \
  -strip "PNG32:$out/olepay.png"

# Cash: a banknote, drawn to sit on the yellow cash cell.
convert -size 104x66 xc:none \
  -fill '#1b5e20' -draw 'roundrectangle 4,10 99,57 6,6' \
  -fill '#43a047' -draw 'roundrectangle 9,15 94,52 4,4' \
  -fill '#1b5e20' -draw 'circle 52,33 52,19' \
  -font "$latin" -pointsize 24 -fill '#fff' -gravity center -annotate +0+0 '$' \
  -strip "PNG32:$out/cash.png"

# Background: dark night blue with soft light, so white text reads everywhere.
convert -size 780x1688 gradient:'#102235-#070d14' \
  \( -size 195x422 -seed 7 plasma:'#24476a-#04070b' -resize 780x1688\! -blur 0x40 \) \
  -compose overlay -composite \
  -fill 'rgba(255,214,0,0.05)' -draw 'polygon 0,1200 780,900 780,960 0,1290' \
  -fill 'rgba(255,255,255,0.04)' -draw 'polygon 0,400 780,180 780,220 0,470' \
  -strip -interlace JPEG -quality 72 "$out/background.jpg"

ls -l "$out"
