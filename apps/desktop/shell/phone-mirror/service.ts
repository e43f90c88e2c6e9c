import type { PhoneMirrorInfo, PhoneMirrorStartOptions } from "../ipc/channels";

/** The phone mirror asks for the user's confirmation before it listens on the local network. */
export class LANBindConfirmationRequired extends Error {
  constructor(message = "Opening phone pairing to the local network needs confirmation") {
    super(message);
    this.name = "LANBindConfirmationRequired";
  }
}

/** What the shell uses of the phone-mirror service. */
export interface PhoneMirrorService {
  snapshot(): PhoneMirrorInfo;
  start(options: PhoneMirrorStartOptions): Promise<PhoneMirrorInfo>;
  stop(): Promise<void>;
  setExposeOnLan(value: boolean, options?: { lanConfirmed?: boolean }): Promise<PhoneMirrorInfo>;
  dispose(): Promise<void> | void;
}

export const PHONE_MIRROR_UNAVAILABLE_MESSAGE = "Phone pairing is not available in this build.";

/** Stands in until the phone mirror exists: it never listens. */
export class UnavailablePhoneMirror implements PhoneMirrorService {
  disposed = false;

  snapshot(): PhoneMirrorInfo {
    return { available: false, enabled: false, running: false, exposeOnLan: false, message: PHONE_MIRROR_UNAVAILABLE_MESSAGE };
  }

  async start(): Promise<PhoneMirrorInfo> {
    throw new Error(PHONE_MIRROR_UNAVAILABLE_MESSAGE);
  }

  async stop(): Promise<void> {
    // nothing listens
  }

  async setExposeOnLan(value: boolean): Promise<PhoneMirrorInfo> {
    if (value) throw new Error(PHONE_MIRROR_UNAVAILABLE_MESSAGE);
    return this.snapshot();
  }

  dispose(): void {
    this.disposed = true;
  }
}
