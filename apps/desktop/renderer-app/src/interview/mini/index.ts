export * from "./compactSnapshot";
export * from "./compactBridge";
export * from "./miniViewPrefs";
export * from "./MiniViewSwitch";
export * from "./useInterviewMiniView";
