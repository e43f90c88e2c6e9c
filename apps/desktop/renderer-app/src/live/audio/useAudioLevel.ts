import { useEffect, useState } from "react";
import { meterStream } from "./audioLevels";

/**
 * The stream's level from 0 to 1 as React state, read on every animation frame; 0 without an audio
 * track. It renders its caller every frame: the session feeds its levels store with `meterStream`
 * instead, so that only the meters follow the frames.
 */
export function useAudioLevel(stream: MediaStream | null | undefined): number {
  const [level, setLevel] = useState(0);
  useEffect(() => meterStream(stream, setLevel), [stream]);
  return level;
}
