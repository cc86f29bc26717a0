#!/usr/bin/env bash
# Two small photos for the registration browser test: a driving licence (JPEG) and a
# taxi driver card (PNG). Run from the repository root: bash scripts/make-test-photos.sh
set -euo pipefail
out=test/fixtures
mkdir -p "$out"
cjk=Noto-Sans-CJK-TC-Bold
convert -size 320x200 xc:'#e3f2fd' -fill '#1565c0' -draw 'rectangle 0,0 319,40' \
  -fill '#fff' -font "$cjk" -pointsize 22 -gravity north -annotate +0+6 '香港駕駛執照' \
  -fill '#90a4ae' -draw 'rectangle 16,56 96,156' \
  -fill '#37474f' -font "$cjk" -pointsize 18 -gravity northwest -annotate +112+60 '陳大文' -annotate +112+92 'DL 1234567' \
  -strip -quality 70 "$out/licence.jpg"
convert -size 320x200 xc:'#fffde7' -fill '#f9a825' -draw 'rectangle 0,0 319,40' \
  -fill '#212121' -font "$cjk" -pointsize 22 -gravity north -annotate +0+6 '的士司機證' \
  -fill '#bdbdbd' -draw 'rectangle 16,56 96,156' \
  -fill '#37474f' -font "$cjk" -pointsize 18 -gravity northwest -annotate +112+60 '陳大文' -annotate +112+92 'TD 765432' \
  -strip -colors 32 "PNG8:$out/card.png"
ls -l "$out"
