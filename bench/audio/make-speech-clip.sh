#!/bin/sh
# Writes speech-48k.pcm beside this script: a few seconds of 48 kHz signed 16-bit little-endian mono
# audio, speech from espeak-ng with pauses and a low noise floor mixed in by sox. The audio-path
# benchmark loops it to an hour; without the file it falls back to syntheticSpeech.ts.
#   apt-get install espeak-ng sox
set -eu
dir=$(cd "$(dirname "$0")" && pwd)
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

espeak-ng -v en-us -s 185 -w "$tmp/q.wav" "Tell me about a project you are proud of."
espeak-ng -v en-gb -s 175 -p 35 -w "$tmp/a.wav" "Sure. I rebuilt our billing service."

# Both lines at 48 kHz, with pauses before, between and after them.
sox -R "$tmp/q.wav" -r 48000 -c 1 -b 16 "$tmp/q48.wav" pad 0.2 0.6
sox -R "$tmp/a.wav" -r 48000 -c 1 -b 16 "$tmp/a48.wav" gain -4 pad 0 0.7
sox -R "$tmp/q48.wav" "$tmp/a48.wav" "$tmp/speech.wav"

seconds=$(soxi -D "$tmp/speech.wav")
sox -R -n -r 48000 -c 1 -b 16 "$tmp/noise.wav" synth "$seconds" pinknoise gain -58
sox -R -m -v 1 "$tmp/speech.wav" -v 1 "$tmp/noise.wav" -t raw -e signed-integer -b 16 -L "$dir/speech-48k.pcm"
echo "[bench] wrote $dir/speech-48k.pcm ($seconds s)"
