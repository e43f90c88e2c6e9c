type Listener = (payload: unknown) => void;

/**
 * A stand-in of the shell's bridge for session tests: captures answer ok, transcription answers `mode`
 * (`lockedBy`: another window holds the local session already), events are fired by hand with `emit`.
 * It refers to nothing outside itself, so a browser test can run its source as an init script.
 */
export function shellBridgeStandIn(mode: "local" | "server", opts: { lockedBy?: "other" } = {}) {
  const calls: string[] = [];
  const subs = new Map<string, Set<Listener>>();
  const sub = (name: string) => (fn: Listener) => {
    const set = subs.get(name) ?? new Set<Listener>();
    subs.set(name, set);
    set.add(fn);
    return () => set.delete(fn);
  };
  let locked: unknown = opts.lockedBy ? { stt: mode, provider: "apple-speech" } : null;
  const record =
    (name: string, answer: unknown = { ok: true }) =>
    async () => {
      calls.push(name);
      return answer;
    };
  const api = {
    isDesktop: true,
    getDevicePrefs: async () => ({ initialized: false, micDeviceId: null, outDeviceId: null }),
    startMic: record("startMic"),
    stopMic: record("stopMic"),
    startSystem: record("startSystem", { ok: true, backend: "standin" }),
    stopSystem: record("stopSystem"),
    getLocalSttSession: async () => locked,
    beginLocalSttSession: async () => {
      calls.push("beginLocalSttSession");
      locked ??= { stt: mode, provider: "apple-speech", languageKey: "en", reason: "test" };
      return locked;
    },
    endLocalSttSession: async () => {
      calls.push("endLocalSttSession");
      locked = null;
      return { ok: true };
    },
    onPcm: sub("pcm"),
    onTranscript: sub("transcript"),
    onSpeech: sub("speech"),
    onError: sub("error"),
    onPermission: sub("permission"),
    onHealth: sub("health"),
  };
  const emit = (name: string, payload: unknown) => {
    for (const fn of subs.get(name) ?? []) fn(payload);
  };
  const listeners = (name: string) => subs.get(name)?.size ?? 0;
  return { api, calls, emit, listeners };
}

export type ShellBridgeStandIn = ReturnType<typeof shellBridgeStandIn>;
