import { useCallback, useEffect, useRef, useState } from "react";
import { openMockCallChannel, refocusWindow, type MockCallChannelMessage, type MockCallState } from "../../live/popup/mockCallWindow";
import { markSetupTested } from "../../setup-guide/firstRun";
import type { WorkspaceRole } from "../../workspace/profile";

export interface SetupTestLinkState {
  /** The setup-test popup is open (it said hello or sent its status, or this page opened it). */
  popupOpen: boolean;
  /** The popup's last reported state, or null. */
  popupState: MockCallState | null;
  /** The call audio was shared while the popup was open: the setup test hears it. */
  tabShared: boolean;
}

export interface SetupTestLink extends SetupTestLinkState {
  markPopupOpen(): void;
}

const STATES: readonly string[] = ["waiting", "ready", "intro", "question", "answer", "paused", "done"];

/**
 * The page's side of the setup-test channel: learns whether the popup is open and tells it when the
 * call audio is shared. The channel is opened per mount, so it always matches the page's role.
 */
export function useSetupTestLink(options: { role: WorkspaceRole; sample: boolean; tabStream: MediaStream | null }): SetupTestLink {
  const { role, sample, tabStream } = options;
  const [popupOpen, setPopupOpen] = useState(false);
  const [popupState, setPopupState] = useState<MockCallState | null>(null);
  const [tabShared, setTabShared] = useState(false);
  const channel = useRef<ReturnType<typeof openMockCallChannel> | null>(null);
  const streamRef = useRef(tabStream);
  streamRef.current = tabStream;
  const openRef = useRef(popupOpen);
  openRef.current = popupOpen;
  const roleAtMount = useRef(role);

  useEffect(() => {
    const link = openMockCallChannel((message: MockCallChannelMessage) => {
      if (message.type === "hello" || message.type === "status") {
        openRef.current = true;
        setPopupOpen(true);
        if (message.type === "status") {
          const state = typeof message.state === "string" && STATES.includes(message.state) ? (message.state as MockCallState) : null;
          setPopupState(state);
        }
        if (streamRef.current) link.post({ type: "capturing" });
      } else if (message.type === "bye") {
        openRef.current = false;
        setPopupOpen(false);
        setPopupState(null);
      }
    }, roleAtMount.current);
    channel.current = link;
    // An already open popup answers with its status.
    link.post({ type: "ping" });
    return () => {
      channel.current = null;
      link.close();
    };
  }, []);

  useEffect(() => {
    if (sample) return;
    if (tabStream) {
      channel.current?.post({ type: "capturing" });
      setTabShared(openRef.current);
      refocusWindow();
    } else {
      channel.current?.post({ type: "stopped" });
      setTabShared(false);
    }
  }, [tabStream, sample]);

  useEffect(() => {
    if (tabShared && role === "candidate") markSetupTested();
  }, [tabShared, role]);

  const markPopupOpen = useCallback(() => {
    openRef.current = true;
    setPopupOpen(true);
  }, []);

  return { popupOpen, popupState, tabShared, markPopupOpen };
}
