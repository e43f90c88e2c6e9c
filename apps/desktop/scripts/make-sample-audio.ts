/**
 * Writes the sample-call clips (renderer-app/public/mock/*.mp3) from the scripts' own words, and the
 * speech WAV that the browser capture test plays through Chromium's fake microphone.
 * Needs Debian's espeak-ng, sox and lame: apt-get install espeak-ng sox lame
 * Run: npx tsx apps/desktop/scripts/make-sample-audio.ts
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { sampleClips } from "../renderer-app/src/live/samples/sampleScripts";

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const mockDir = path.join(appDir, "renderer-app", "public", "mock");
const fixtureWav = path.join(appDir, "e2e", "fixtures", "pcm-capture", "speech.wav");
/** The capture fixture's words; padded with silence so its loudness has a shape to line up. */
const FIXTURE_TEXT = "Tell me about a project you are proud of.";

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { stdio: ["ignore", "ignore", "inherit"] });
  if (result.error) throw new Error(`${command} is missing: apt-get install espeak-ng sox lame`);
  if (result.status !== 0) throw new Error(`${command} ${args.join(" ")} failed with status ${result.status}`);
}

function main(): void {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "mu-sample-audio-"));
  try {
    fs.mkdirSync(mockDir, { recursive: true });
    for (const clip of sampleClips()) {
      const wav = path.join(tmp, "line.wav");
      run("espeak-ng", ["-v", "en-us", "-s", "160", "-w", wav, clip.text]);
      const out = path.join(mockDir, path.basename(clip.src));
      // Speech only: 16 kHz mono at 24 kbit/s keeps each clip a few tens of kilobytes.
      run("lame", ["--quiet", "-m", "m", "--resample", "16", "-b", "24", "--noreplaygain", wav, out]);
      console.log(`[sample-audio] ${path.relative(appDir, out)}`);
    }
    fs.mkdirSync(path.dirname(fixtureWav), { recursive: true });
    const raw = path.join(tmp, "fixture.wav");
    run("espeak-ng", ["-v", "en-us", "-s", "150", "-w", raw, FIXTURE_TEXT]);
    // 22050 Hz mono s16, half a second of silence before and after, cut to whole 100 ms.
    const padded = path.join(tmp, "padded.wav");
    run("sox", [raw, "-r", "22050", "-c", "1", "-b", "16", "-e", "signed-integer", padded, "pad", "0.5", "0.6"]);
    const seconds = Number(spawnSync("soxi", ["-D", padded], { encoding: "utf8" }).stdout.trim());
    const whole = Math.floor(seconds * 10) / 10;
    run("sox", [padded, "-t", "wavpcm", fixtureWav, "trim", "0", whole.toFixed(1)]);
    console.log(`[sample-audio] ${path.relative(appDir, fixtureWav)} (${whole.toFixed(1)} s)`);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main();
