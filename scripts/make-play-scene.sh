#!/usr/bin/env bash
# Makes the picture that Chromium's fake camera shows while the tutorial's pictures are taken: a
# play scene from the app's own setting pictures (public/images/*.png), slowly panned and zoomed
# like a hand-held camera, one setting after another, 1280x720 at 30 frames per second, as Motion
# JPEG (Chromium reads it with --use-file-for-fake-video-capture and loops it).
# The tests' camera needs only a few seconds of it (Chromium loops the file): a second argument cuts it.
# Usage: bash scripts/make-play-scene.sh [output file, default tests/fixtures/generated/play-scene.mjpeg] [seconds, default 34]
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
out="${1:-$root/tests/fixtures/generated/play-scene.mjpeg}"
seconds="${2:-34}"
command -v ffmpeg >/dev/null || { echo "ffmpeg is not installed" >&2; exit 1; }
mkdir -p "$(dirname "$out")"

# Each picture for 12 s: a slow zoom between 1.1x and 1.3x, a sideways drift and a small
# hand-held sway; one second of cross-fade between them. 34 s in all, longer than a
# continuous run of the tutorial, so each 30-second clip starts on another picture.
scene() {
  local phase="$1"
  echo "scale=2560:1920,zoompan=z='1.2+0.1*sin((on+$phase)/70)':x='(iw-iw/zoom)*(0.5+0.35*sin((on+$phase)/150))+6*sin(on/7)':y='(ih-ih/zoom)*0.55+5*sin(on/9)':d=1:s=1280x720:fps=30,setsar=1,format=yuvj420p"
}
ffmpeg -hide_banner -loglevel error -y \
  -framerate 30 -loop 1 -t 12 -i "$root/public/images/preschool.png" \
  -framerate 30 -loop 1 -t 12 -i "$root/public/images/infant.png" \
  -framerate 30 -loop 1 -t 12 -i "$root/public/images/primary.png" \
  -filter_complex "[0]$(scene 0)[a];[1]$(scene 200)[b];[2]$(scene 400)[c];[a][b]xfade=transition=fade:duration=1:offset=11[ab];[ab][c]xfade=transition=fade:duration=1:offset=22[v]" \
  -map '[v]' -t "$seconds" -pix_fmt yuvj420p -c:v mjpeg -q:v 4 -f mjpeg "$out.$$.part"
# Moved into place whole, so parallel test workers never read half a file.
mv "$out.$$.part" "$out"
echo "wrote $out"
