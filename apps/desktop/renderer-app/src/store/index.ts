export * from "./store";
export * from "./hooks";
export * from "./userSlice";
export * from "./teamSlice";
export * from "./modalsSlice";
export * from "./notificationsSlice";
export * from "./settingsSlice";
export { StoreProvider } from "./StoreProvider";
