// The per-platform entry the loader looks for on a development checkout (the headless host can
// play any platform, so every name of the table has one).
export * from "./index";
