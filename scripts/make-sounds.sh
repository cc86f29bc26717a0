#!/usr/bin/env bash
# Makes the two order sounds in public/assets/mp3/:
#   sound_effect1.mp3  new booking on the board: two quick rising beeps
#   sound_effect2.mp3  status of a posted booking changed: a three-note falling chime
# Needs sox and lame (apt-get install -y sox lame libsox-fmt-mp3).
set -euo pipefail
cd "$(dirname "$0")/.."
out=public/assets/mp3
mkdir -p "$out"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

tone() { # file freq seconds
  sox -n -r 44100 -c 1 -b 16 "$1" synth "$3" sine "$2" fade q 0.01 "$3" 0.04 vol 0.7
}
gap() { sox -n -r 44100 -c 1 -b 16 "$1" trim 0 "$2"; }

tone "$tmp/a1.wav" 880 0.12
gap "$tmp/g1.wav" 0.06
tone "$tmp/a2.wav" 1320 0.20
sox "$tmp/a1.wav" "$tmp/g1.wav" "$tmp/a2.wav" "$tmp/effect1.wav"

tone "$tmp/b1.wav" 1046 0.16
tone "$tmp/b2.wav" 784 0.16
tone "$tmp/b3.wav" 523 0.32
gap "$tmp/g2.wav" 0.04
sox "$tmp/b1.wav" "$tmp/g2.wav" "$tmp/b2.wav" "$tmp/g2.wav" "$tmp/b3.wav" "$tmp/effect2.wav"

for n in 1 2; do
  lame --quiet -b 96 --noreplaygain "$tmp/effect$n.wav" "$out/sound_effect$n.mp3"
done
ls -l "$out"
