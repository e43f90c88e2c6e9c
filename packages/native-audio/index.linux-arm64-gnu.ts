// The per-platform entry the loader looks for on a development checkout.
export * from "./index";
