#!/bin/sh
# Makes the recorded clips that announce payments on a device without a Chinese voice: one short
# MP3 per word, joined by the app in order ("成功收款" "十" "二" "点" "五" "元").
#
# Needs Debian's espeak-ng (Mandarin voice "cmn"), sox and lame:
#   apt-get install espeak-ng sox lame
# Run from anywhere: sh scripts/make-clips.sh   (writes public/clips/, then commit the files)
#
# The names are the ones src/platform/clips.ts asks for; a new word needs an entry in both places.
set -eu

out="$(cd "$(dirname "$0")/.." && pwd)/public/clips"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT INT TERM

for tool in espeak-ng sox lame; do
  command -v "$tool" >/dev/null 2>&1 || { echo "missing $tool: apt-get install espeak-ng sox lame" >&2; exit 1; }
done

mkdir -p "$out"
rm -f "$out"/*.mp3

# name|text spoken
cat >"$work/words" <<'WORDS'
0|零
1|一
2|二
3|三
4|四
5|五
6|六
7|七
8|八
9|九
shi|十
bai|百
qian|千
wan|万
yi|亿
dian|点
yuan|元
shoukuan|成功收款
tuikuan|已退款
WORDS

while IFS='|' read -r name text; do
  [ -n "$name" ] || continue
  # A brisk pace, as a counter speaker says it, a touch higher: clearer through a small speaker.
  espeak-ng -v cmn -s 190 -p 55 -a 180 -w "$work/$name.raw.wav" "$text"
  # Cut the silence at both ends, then leave 30 ms after the word, so joined words do not run
  # into each other; mono at 16 kHz is plenty for speech.
  sox "$work/$name.raw.wav" -r 16000 -c 1 "$work/$name.wav" \
    silence 1 0.01 1% reverse silence 1 0.01 1% reverse pad 0 0.03 norm -1
  lame --quiet -m m -b 24 --resample 16 "$work/$name.wav" "$out/$name.mp3"
done <"$work/words"

total=$(cat "$out"/*.mp3 | wc -c)
echo "wrote $(ls "$out"/*.mp3 | wc -l) clips to $out, $total bytes"
