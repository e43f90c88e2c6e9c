import { environmentLogLine } from "./config/buildSettings";

// Start-up grows here; for now the entry reports the configuration it was built with.
try {
  console.log(environmentLogLine(false));
} catch {
  // the configuration line never stops start-up
}
