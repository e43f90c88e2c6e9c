export * from "./pageCommands";
export * from "./hotkeyLabels";
export * from "./setupGuide";
export * from "./setupTest";
