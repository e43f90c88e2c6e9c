import { useEffect, useRef } from "react";
import type { LiveSource } from "../socket/live-socket";
import type { LevelFeed } from "./audioLevels";

/** A source of a session's levels that a meter follows. */
export interface FollowedLevel {
  levels: LevelFeed | undefined;
  source: LiveSource;
}

/**
 * Calls `onChange` with the source's level each time it changes between renders: a meter draws it
 * straight onto the page, since a level changes every frame and a render per frame costs far more than
 * setting a few styles. The render shows the level it was given; this keeps it current afterwards.
 */
export function useLevelChanges(follow: FollowedLevel | undefined, onChange: (level: number) => void): void {
  const drawRef = useRef(onChange);
  drawRef.current = onChange;
  const levels = follow?.levels;
  const source = follow?.source;
  useEffect(() => {
    if (!levels || !source) return;
    return levels.subscribe(source, () => drawRef.current(levels.level(source)));
  }, [levels, source]);
}
