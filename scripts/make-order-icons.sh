#!/bin/sh
# Payment pictures of the order detail and history screens.
set -e
out=public/img/order
mkdir -p "$out"
font=$(fc-list ':lang=zh-tw' file | grep -i 'Sans' | head -n1 | cut -d: -f1)
# Octopus card: a blue-green card with the eight-loop mark.
convert -size 120x76 xc:none -fill '#0a8f8f' -draw 'roundrectangle 2,2 117,73 10,10' \
  -stroke '#ffffff' -strokewidth 5 -fill none -draw 'ellipse 45,38 16,16 0,360' -draw 'ellipse 75,38 16,16 0,360' \
  "$out/octopus.png"
# O! ePay: an orange roundel with its mark.
convert -size 120x76 xc:none -fill '#ff7a00' -draw 'roundrectangle 2,2 117,73 10,10' \
  -fill '#ffffff' -font DejaVu-Sans-Bold -pointsize 30 -gravity center -annotate +0+0 'O!ePay' \
  "$out/olepay.png"
# Cash: a green note with the dollar sign and 現金.
convert -size 120x76 xc:none -fill '#2e7d32' -draw 'roundrectangle 2,2 117,73 8,8' \
  -fill '#c8e6c9' -draw 'ellipse 30,38 18,18 0,360' -fill '#1b5e20' -font DejaVu-Sans-Bold -pointsize 28 \
  -gravity west -annotate +20+0 '$' -fill '#ffffff' -font "$font" -pointsize 26 -gravity east -annotate +10+0 '現金' \
  "$out/cash.png"
