#!/usr/bin/env bash
# Makes the recogniser's self-test sample: a synthesised Mandarin sentence holding five check words,
# as 16 kHz mono 16-bit PCM WAV, and the WebM/Opus copy shipped beside it.
set -euo pipefail
cd "$(dirname "$0")/../src/speech/fixtures"
spoken="$(mktemp --suffix=.wav)"
trap 'rm -f "$spoken"' EXIT
espeak-ng -v cmn -s 150 -w "$spoken" "这是语音自检录音，内容会转成文字"
sox "$spoken" -r 16000 -c 1 -b 16 -e signed-integer asr-self-test.wav
ffmpeg -nostdin -hide_banner -loglevel error -y -i asr-self-test.wav -c:a libopus -b:a 32k -map_metadata -1 -fflags +bitexact asr-self-test.webm
