/*
 * Keeps the list of open popups and renders each one through the registry. Opening adds an entry,
 * PopupStack draws the entries after the provider's children, and PopupItem hands each popup a
 * close function bound to its own type. The type name is the identity throughout, as list key and
 * as argument for closing, so a type is open at most once.
 */
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from "react";
import { PopupInnerContext } from "./PopupInner";
import { popupRegistry } from "./registry";

export { PopupInnerContext, useClosePopup, type PopupInnerContextValue } from "./PopupInner";

export interface OpenPopup {
  componentType: string;
  props: Record<string, unknown>;
}

export interface PopupContextValue {
  popups: OpenPopup[];
  onOpenPopup: (componentType: string, props?: Record<string, unknown>) => void;
  onClosePopup: (componentType: string) => void;
  clearPopups: () => void;
}

export const PopupContext = createContext<PopupContextValue | null>(null);

export function PopupContextProvider({ children }: { children: ReactNode }) {
  const [popups, setPopups] = useState<OpenPopup[]>([]);
  // Every change is computed from the latest list, so several opens in one handler all land.
  const onOpenPopup = useCallback((componentType: string, props: Record<string, unknown> = {}) => {
    // For a type that is already open the same array is returned, so React sees no change and the
    // first popup keeps its props.
    setPopups((list) => (list.some((p) => p.componentType === componentType) ? list : [...list, { componentType, props }]));
  }, []);
  const onClosePopup = useCallback((componentType: string) => {
    setPopups((list) => (list.some((p) => p.componentType === componentType) ? list.filter((p) => p.componentType !== componentType) : list));
  }, []);
  const clearPopups = useCallback(() => setPopups([]), []);
  // The callbacks never change, so the value gets a new identity only when the list does, and
  // consumers are not rendered again just because the provider was.
  const value = useMemo(() => ({ popups, onOpenPopup, onClosePopup, clearPopups }), [popups, onOpenPopup, onClosePopup, clearPopups]);
  return (
    <PopupContext.Provider value={value}>
      {children}
      <PopupStack />
    </PopupContext.Provider>
  );
}

export function usePopupContext(): PopupContextValue {
  const value = useContext(PopupContext);
  if (!value) throw new Error("PopupContext needs to be used with PopupContextProvider");
  return value;
}

export function useOpenPopup(): PopupContextValue["onOpenPopup"] {
  return usePopupContext().onOpenPopup;
}

export function PopupStack() {
  const { popups } = usePopupContext();
  return (
    <>
      {popups.map((popup) => (
        <PopupItem key={popup.componentType} componentType={popup.componentType} props={popup.props} />
      ))}
    </>
  );
}

export function PopupItem({ componentType, props }: OpenPopup) {
  const { onClosePopup } = usePopupContext();
  const close = useCallback(() => onClosePopup(componentType), [onClosePopup, componentType]);
  const inner = useMemo(() => ({ onClosePopup: close }), [close]);
  // The own-property check keeps a name such as "toString" from resolving to a member inherited
  // from Object.prototype and being rendered as a component.
  const Component = Object.prototype.hasOwnProperty.call(popupRegistry, componentType)
    ? popupRegistry[componentType]
    : undefined;
  // An unregistered type draws nothing, yet its entry stays in the list until it is closed or
  // cleared.
  if (!Component) return null;
  return (
    <PopupInnerContext.Provider value={inner}>
      <Component {...props} />
    </PopupInnerContext.Provider>
  );
}
