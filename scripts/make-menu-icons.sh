#!/usr/bin/env bash
# Draws the home menu's and the settings screens' icons into public/img/home/ (ImageMagick 6).
# Run from the repository root: bash scripts/make-menu-icons.sh
set -euo pipefail
out=public/img/home
mkdir -p "$out"
latin=DejaVu-Sans-Bold

# A coloured disc, 96 px, with white drawing on it.
disc() {
  local colour=$1 name=$2
  shift 2
  convert -size 96x96 xc:none -fill "$colour" -draw 'circle 48,48 48,3' \
    -fill '#fff' -stroke none "$@" -strip "PNG32:$out/$name.png"
}

# About: a lower-case i.
disc '#1e88e5' about -draw 'circle 48,27 48,20' -draw 'roundrectangle 41,38 55,76 4,4'

# Order record: a clipboard with three lines.
disc '#43a047' history \
  -draw 'roundrectangle 28,22 68,78 5,5' -fill '#43a047' -draw 'rectangle 34,30 62,72' \
  -fill '#fff' -draw 'roundrectangle 38,16 58,28 4,4' \
  -draw 'rectangle 38,40 58,44' -draw 'rectangle 38,50 58,54' -draw 'rectangle 38,60 52,64'

# Instructions: a question mark.
disc '#8e24aa' guide -font "$latin" -pointsize 64 -gravity center -annotate +0+2 '?'

# Driver rules: an open book.
disc '#f4511e' rules \
  -draw 'polygon 20,30 46,36 46,74 20,68' -draw 'polygon 76,30 50,36 50,74 76,68' \
  -fill '#f4511e' -draw 'rectangle 26,44 40,46' -draw 'rectangle 26,52 40,54' \
  -draw 'rectangle 56,44 70,46' -draw 'rectangle 56,52 70,54'

# Account: a head and shoulders.
disc '#00897b' account -draw 'circle 48,36 48,20' -draw 'ellipse 48,78 28,20 180,360'

# Settings: a gear.
disc '#546e7a' setting \
  -draw 'translate 48,48 rectangle -7,-32 7,32' -draw 'translate 48,48 rotate 45 rectangle -7,-32 7,32' \
  -draw 'translate 48,48 rotate 90 rectangle -7,-32 7,32' -draw 'translate 48,48 rotate 135 rectangle -7,-32 7,32' \
  -draw 'circle 48,48 48,24' -fill '#546e7a' -draw 'circle 48,48 48,38'

# Contact us: a speech bubble with three dots.
disc '#2e7d32' contact \
  -draw 'roundrectangle 20,24 76,64 12,12' -draw 'polygon 30,60 26,78 46,62' \
  -fill '#2e7d32' -draw 'circle 34,44 34,39' -draw 'circle 48,44 48,39' -draw 'circle 62,44 62,39'

# Log out: the power sign.
disc '#c62828' logout \
  -fill none -stroke '#fff' -strokewidth 8 -draw 'arc 24,26 72,74 -50,230' \
  -stroke none -fill '#fff' -draw 'roundrectangle 44,16 52,50 4,4'

ls -l "$out"
