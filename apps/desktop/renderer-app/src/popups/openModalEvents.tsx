/*
 * Carries requests to open a popup from plain code into React: a mounted OpenModalBridge listens
 * on the shared target and forwards the type name to the provider.
 */
import { useEffect } from "react";
import { useOpenPopup } from "./PopupContext";

/** One event target per page; code outside the component tree opens popups through it. */
export const openModalEvents = new EventTarget();

/**
 * Events are not queued, so a call made while no bridge is mounted has no effect.
 */
export function openModalByEvent(componentType: string): void {
  openModalEvents.dispatchEvent(new CustomEvent("open-modal", { detail: componentType }));
}

export function OpenModalBridge() {
  const onOpenPopup = useOpenPopup();
  useEffect(() => {
    const onOpen = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      // Props cannot be sent this way; the popup opens with the provider's default of an empty
      // object.
      if (typeof detail === "string") onOpenPopup(detail);
    };
    openModalEvents.addEventListener("open-modal", onOpen);
    return () => openModalEvents.removeEventListener("open-modal", onOpen);
  }, [onOpenPopup]);
  return null;
}
