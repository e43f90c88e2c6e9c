import type { ComponentType } from "react";
import { ConfirmModal } from "./ConfirmModal";

/** Popup type name → component. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const popupRegistry: Record<string, ComponentType<any>> = {
  confirmModal: ConfirmModal,
};
