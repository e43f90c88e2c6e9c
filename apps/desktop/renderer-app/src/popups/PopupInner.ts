import { createContext, useContext } from "react";

// Kept apart from the provider so popups can close themselves without importing the registry that lists them.
export interface PopupInnerContextValue {
  onClosePopup: () => void;
}

export const PopupInnerContext = createContext<PopupInnerContextValue | null>(null);

/** The close function of the popup being rendered. */
export function useClosePopup(): () => void {
  const value = useContext(PopupInnerContext);
  if (!value) throw new Error("PopupInnerContext needs to be used with PopupInnerContextProvider");
  return value.onClosePopup;
}
