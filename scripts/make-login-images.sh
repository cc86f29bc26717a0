#!/usr/bin/env bash
# Draws the sign-in and registration header pictures into public/img/login/ and the
# green title logo into public/img/home/ (ImageMagick 6, Noto CJK fonts).
# Run from the repository root: bash scripts/make-login-images.sh
set -euo pipefail
out=public/img/login
mkdir -p "$out" public/img/home
cjk=Noto-Sans-CJK-TC-Bold
cjk_light=Noto-Sans-CJK-TC
latin=DejaVu-Sans-Bold

# A row of taxi checks, used along the bottom of both headers.
checks() {
  convert -size 20x20 xc:'#ffd600' -fill '#1a1a1a' -draw 'rectangle 0,0 9,9' -draw 'rectangle 10,10 19,19' "$tmp/tile.png"
  convert -size "$1"x20 "tile:$tmp/tile.png" "$2"
}

# Sign-in header, 2x for a 390-wide screen; its lowest 56 px sit under the form card.
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
checks 780 "$tmp/checks.png"
convert -size 780x460 gradient:'#1c2b36-#0b1218' \
  \( -size 195x115 -seed 11 plasma:'#2e4a5e-#060a0d' -resize 780x460\! -blur 0x30 \) -compose overlay -composite \
  -fill 'rgba(255,214,0,0.10)' -draw 'polygon 0,330 780,170 780,230 0,400' \
  -fill 'rgba(255,255,255,0.05)' -draw 'polygon 0,120 780,40 780,60 0,150' \
  -fill '#ffd600' -draw 'roundrectangle 290,58 490,112 14,14' \
  -fill '#1a1a1a' -font "$latin" -pointsize 34 -gravity north -annotate +0+66 'TAXI' \
  -fill '#ffffff' -font "$latin" -pointsize 86 -gravity north -annotate +0+128 'RUVEXA' \
  -fill '#ffd600' -font "$cjk" -pointsize 38 -gravity north -annotate +0+246 '的士司機 · 即時接單' \
  -fill 'rgba(255,255,255,0.75)' -font "$cjk_light" -pointsize 26 -gravity north -annotate +0+304 '香港的士召喚平台' \
  "$tmp/checks.png" -gravity south -geometry +0+56 -compose over -composite \
  -strip "PNG24:$tmp/bg.png"
# Only the smaller WebP copy ships; the PNG is a step on the way.
convert "$tmp/bg.png" -quality 80 -define webp:method=6 "$out/bg.webp"

# Registration header.
convert -size 780x380 gradient:'#00695c-#003d33' \
  \( -size 195x95 -seed 5 plasma:'#26a69a-#00251f' -resize 780x380\! -blur 0x30 \) -compose overlay -composite \
  -fill 'rgba(255,255,255,0.07)' -draw 'polygon 0,260 780,120 780,170 0,320' \
  -fill '#ffffff' -draw 'roundrectangle 60,86 232,206 14,14' \
  -fill '#00796b' -draw 'circle 110,134 110,112' -draw 'roundrectangle 80,162 140,192 12,12' \
  -fill '#b2dfdb' -draw 'rectangle 156,118 214,128' -draw 'rectangle 156,142 214,152' -draw 'rectangle 156,166 200,176' \
  -fill '#ffffff' -font "$cjk" -pointsize 64 -gravity northwest -annotate +270+86 '司機註冊' \
  -fill '#ffd600' -font "$latin" -pointsize 34 -annotate +274+176 'RUVEXA HK' \
  -fill 'rgba(255,255,255,0.85)' -font "$cjk_light" -pointsize 26 -annotate +274+226 '登記成為平台司機，即時接收訂單' \
  "$tmp/checks.png" -gravity south -geometry +0+0 -compose over -composite \
  -strip "PNG24:$out/regirst_title.png"

# Green logo for title bars: 36 px high on screen.
convert -size 240x72 xc:none \
  -fill '#2e7d32' -draw 'roundrectangle 2,4 237,67 14,14' \
  -fill '#ffd600' -draw 'roundrectangle 14,20 44,52 6,6' \
  -fill '#1b5e20' -font "$latin" -pointsize 24 -gravity west -annotate +19+1 'R' \
  -fill '#ffffff' -font "$latin" -pointsize 36 -gravity west -annotate +56+1 'RUVEXA' \
  -strip "PNG32:public/img/home/logo_green.png"

ls -l "$out" public/img/home/logo_green.png
