export * from "./PopupContext";
export { ConfirmModal, type ConfirmModalProps } from "./ConfirmModal";
export { popupRegistry } from "./registry";
export { openModalEvents, openModalByEvent, OpenModalBridge } from "./openModalEvents";
export { ModalStackHost } from "./ModalStackHost";
export { Toaster, ToastItem, TOAST_LIFETIME_MS } from "./Toaster";
export { useNotify, type SuccessOptions } from "./useNotify";
