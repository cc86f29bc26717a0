#!/usr/bin/env bash
# Draws the installed app's launcher icons into public/img/app/: the board's logo (see
# scripts/make-board-images.sh) drawn at each size rather than enlarged, and a maskable one
# whose drawing stays inside the launcher's safe circle (ImageMagick 6).
# Run from the repository root: bash scripts/make-app-icons.sh
set -euo pipefail
out=public/img/app
mkdir -p "$out"
latin=DejaVu-Sans-Bold

# The logo on a 96-unit grid, scaled by $2/96 and moved by $3,$4 px: yellow roof sign, initial.
logo() {
  local size=$1 scale=$2 dx=$3 dy=$4 background=$5 file=$6
  s() { awk -v v="$1" -v k="$scale" -v d="${2:-0}" 'BEGIN { printf "%.1f", v * k + d }'; }
  convert -size "${size}x${size}" "xc:$background" \
    -fill '#ffd600' -draw "roundrectangle $(s 4 "$dx"),$(s 4 "$dy") $(s 91 "$dx"),$(s 91 "$dy") $(s 18),$(s 18)" \
    -fill '#000' -draw "roundrectangle $(s 18 "$dx"),$(s 12 "$dy") $(s 77 "$dx"),$(s 24 "$dy") $(s 5),$(s 5)" \
    -font "$latin" -pointsize "$(s 58)" -fill '#000' -gravity center -annotate "+0+$(s 8)" 'R' \
    -strip "PNG32:$file"
}

for size in 192 512; do
  logo "$size" "$(awk -v n="$size" 'BEGIN { print n / 96 }')" 0 0 none "$out/icon-$size.png"
done

# Maskable: yellow to the edges; the sign and initial at 60 % so any mask shape keeps them whole.
logo 512 "$(awk 'BEGIN { print 512 * 0.6 / 96 }')" 102.4 102.4 '#ffd600' "$out/icon-maskable-512.png"

ls -l "$out"
