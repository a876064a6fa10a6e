#!/bin/sh
# Regenerates the demo clips in demo/media. Needs ffmpeg with libx264; the output is committed,
# so running the app never needs ffmpeg.
set -eu
cd "$(dirname "$0")"
out=media
rm -rf "$out"
mkdir -p "$out/hls"
font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }
x264='-c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p'

# 12 s clip: MP4, then the same streams as an MPEG-TS file and as HLS.
ff -f lavfi -i testsrc2=size=320x180:rate=25:duration=12 \
  -f lavfi -i sine=frequency=440:sample_rate=48000:duration=12 \
  -vf "drawtext=fontfile=$font:text='ondaVix demo %{pts\:hms}':x=10:y=h-30:fontsize=16:fontcolor=white:box=1:boxcolor=black@0.6" \
  $x264 -g 50 -b:v 300k -c:a aac -b:a 64k -movflags +faststart -shortest "$out/clip.mp4"
ff -i "$out/clip.mp4" -c copy -f mpegts "$out/clip.ts"
ff -i "$out/clip.mp4" -c copy -f hls -hls_time 4 -hls_playlist_type vod \
  -hls_segment_filename "$out/hls/clip%d.ts" "$out/hls/clip.m3u8"

# About 3 minutes, kept small: a simple pattern at a low rate with a big clock, so resume points show.
ff -f lavfi -i testsrc=size=320x180:rate=15:duration=180 \
  -f lavfi -i sine=frequency=330:sample_rate=48000:duration=180 \
  -vf "drawtext=fontfile=$font:text='%{pts\:hms}':x=(w-tw)/2:y=h-44:fontsize=28:fontcolor=white:box=1:boxcolor=black@0.7" \
  $x264 -g 30 -b:v 90k -maxrate 120k -bufsize 240k -c:a aac -ac 1 -b:a 32k -movflags +faststart -shortest "$out/long.mp4"

# The loop behind the live channels: colour bars with "AO VIVO"; the host rewrites its clock on every pass.
# The tone stops a little early so that, with the encoder's priming frame, no audio reaches into the next pass.
ff -f lavfi -i smptehdbars=size=320x180:rate=25:duration=12 \
  -f lavfi -i sine=frequency=550:sample_rate=48000:duration=11.968 \
  -vf "drawtext=fontfile=$font:text='AO VIVO %{pts\:hms}':x=10:y=10:fontsize=18:fontcolor=white:box=1:boxcolor=red@0.8" \
  $x264 -g 50 -b:v 250k -c:a aac -b:a 64k -f mpegts "$out/live.ts"

du -sh "$out"
