#!/usr/bin/env bash
# Makes the 18 guidance videos of the local demo video store with the machine's ffmpeg:
# demo-store/videos/<key>/<i>-<key>.mp4 for the settings infant, preschool, primary and the
# steps 0-5. Each is a short test pattern on the step's colour with its setting and step title
# drawn in, H.264 yuv420p + AAC, moov at the front so it streams, a few hundred KB.
# Usage: bash scripts/make-demo-videos.sh [output folder]
set -euo pipefail

out="${1:-$(cd "$(dirname "$0")/.." && pwd)/demo-store/videos}"
font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
font_regular=/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf
command -v ffmpeg >/dev/null || { echo "ffmpeg is not installed" >&2; exit 1; }
[ -f "$font" ] && [ -f "$font_regular" ] || { echo "DejaVu fonts are missing (apt-get install fonts-dejavu-core)" >&2; exit 1; }

keys=(infant preschool primary)
labels=("Infants and toddlers" "Preschoolers" "School based settings")
steps=("Overview" "1: Selecting a story" "2: Designing the space" "3: Planning to enter and exit" \
  "4: Planning the play inquiry" "5: Planning the interactions")
# Step colours: the overview takes the app's primary colour, steps 1-5 their category colours.
colours=(0x80BBBB 0xCF696D 0x71B263 0xF2B03B 0x56B3CA 0x866AA1)
# Overviews run longest; the step videos get longer with the step.
durations=(36 20 22 24 26 28)

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

for s in 0 1 2; do
  key="${keys[$s]}"
  mkdir -p "$out/$key"
  for i in 0 1 2 3 4 5; do
    label="${labels[$s]}"
    step="${steps[$i]}"
    # Text goes through files so that colons and quotes need no filter escaping.
    printf '%s' "$label" >"$work/label.txt"
    printf '%s' "$step" >"$work/step.txt"
    printf '%s' "Videravuzo demo video  ·  $((s * 6 + i + 1)) of 18" >"$work/brand.txt"
    d="${durations[$i]}"
    target="$out/$key/$i-$key.mp4"
    ffmpeg -hide_banner -loglevel error -y \
      -f lavfi -i "color=c=${colours[$i]}:size=640x360:rate=15:duration=$d" \
      -f lavfi -i "testsrc2=size=288x162:rate=15:duration=$d" \
      -f lavfi -i "sine=frequency=$((220 + 55 * i)):sample_rate=44100:duration=$d" \
      -filter_complex "\
[1:v]drawbox=x=0:y=0:w=iw:h=ih:color=white@0.9:t=3[pattern];\
[0:v][pattern]overlay=x=(W-w)/2:y=150[bg];\
[bg]drawtext=fontfile=$font_regular:textfile=$work/brand.txt:fontsize=15:fontcolor=white@0.85:x=24:y=18,\
drawtext=fontfile=$font:textfile=$work/label.txt:fontsize=24:fontcolor=white:x=(w-text_w)/2:y=58,\
drawtext=fontfile=$font:textfile=$work/step.txt:fontsize=32:fontcolor=white:x=(w-text_w)/2:y=96:shadowcolor=black@0.35:shadowx=2:shadowy=2,\
drawtext=fontfile=$font_regular:text='%{pts\\:hms}':fontsize=16:fontcolor=white:box=1:boxcolor=black@0.45:boxborderw=6:x=w-text_w-24:y=h-text_h-20,\
format=yuv420p[v];\
[2:a]volume=0.15[a]" \
      -map '[v]' -map '[a]' \
      -c:v libx264 -preset slow -profile:v main -crf 35 -g 30 -pix_fmt yuv420p \
      -c:a aac -b:a 24k -ac 1 \
      -metadata title="$label — $step" \
      -map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact \
      -movflags +faststart -shortest \
      "$target"
    echo "$target $(stat -c %s "$target") bytes"
  done
done
