#!/usr/bin/env bash
# Makes the recogniser's self-test sample: a synthesised Mandarin sentence holding five check words,
# as 16 kHz mono 16-bit PCM WAV, and the WebM/Opus copy shipped beside it. The output is the same
# byte for byte on every run with the tools of scripts/setup.sh: a fixed voice and rate, no dither
# in the conversion, and no time stamps or random identifiers in the WebM container. A self-test
# receipt names the sample's digest, so a changed sample tests every recogniser again.
# Writes into the folder given, else into the shipped assets (assets/speech).
set -euo pipefail
out="${1:-$(dirname "$0")/../assets/speech}"
spoken="$(mktemp --suffix=.wav)"
trap 'rm -f "$spoken"' EXIT
espeak-ng -v cmn -s 150 -w "$spoken" "这是语音自检录音，内容会转成文字"
sox -D "$spoken" -r 16000 -c 1 -b 16 -e signed-integer "$out/asr-self-test.wav"
ffmpeg -nostdin -hide_banner -loglevel error -y -i "$out/asr-self-test.wav" -c:a libopus -b:a 32k -map_metadata -1 \
  -fflags +bitexact -flags:a +bitexact "$out/asr-self-test.webm"
