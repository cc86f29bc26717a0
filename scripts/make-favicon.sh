#!/usr/bin/env bash
# The browser tab's icon, made from the board's logo (run scripts/make-board-images.sh first).
# ImageMagick 6; run from the repository root: bash scripts/make-favicon.sh
set -euo pipefail
convert public/img/board/logo.png -strip -define icon:auto-resize=48,32,16 public/favicon.ico
