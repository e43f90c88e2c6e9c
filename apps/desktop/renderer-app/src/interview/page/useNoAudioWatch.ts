import { useEffect, useRef, useState } from "react";
import { useLevelChanges, type FollowedLevel } from "../../live/audio/useLevelChanges";
import { pageClock } from "../../live/clock/pageClock";

// The session's heard times are on the page's monotonic clock, and so is this silence.
const now = pageClock.elapsed;

/** A level above this counts as sound. */
export const loudLevel = 0.012;
/** Silence longer than this raises the flag. */
export const silentAfterMs = 20_000;

/**
 * True when a running source has stayed silent for more than 20 s: no level above 0.012, and nothing
 * heard on its channel (`heardAt`), since the stream started or the pause ended. Always false while paused.
 * The level is read when asked (`readLevel`): at each render, once a second, and, with `follow`, at
 * each change of that source's level, which clears the flag at once without rendering the page per frame.
 */
export function useNoAudioWatch(stream: MediaStream | null, readLevel: () => number, heardAt: () => number, paused: boolean, follow?: FollowedLevel): boolean {
  const [silent, setSilent] = useState(false);
  const startedAt = useRef(0);
  const loudAt = useRef(0);
  const heard = useRef(heardAt);
  heard.current = heardAt;
  const read = useRef(readLevel);
  read.current = readLevel;
  const level = readLevel();

  useEffect(() => {
    startedAt.current = stream ? now() : 0;
    loudAt.current = 0;
    setSilent(false);
  }, [stream]);

  useEffect(() => {
    if (paused || !stream) return;
    // The silence counts afresh from the end of a pause.
    startedAt.current = now();
    setSilent(false);
  }, [paused, stream]);

  useEffect(() => {
    if (level > loudLevel) {
      loudAt.current = now();
      setSilent(false);
    }
  }, [level]);

  useLevelChanges(follow, () => {
    if (read.current() <= loudLevel) return;
    loudAt.current = now();
    setSilent(false);
  });

  useEffect(() => {
    if (!stream || paused) return;
    const timer = setInterval(() => {
      // A level that stays up without changing still counts as sound.
      if (read.current() > loudLevel) loudAt.current = now();
      const last = Math.max(loudAt.current, startedAt.current, heard.current() || 0);
      setSilent(now() - last > silentAfterMs);
    }, 1000);
    return () => clearInterval(timer);
  }, [stream, paused]);

  return silent && !paused;
}
