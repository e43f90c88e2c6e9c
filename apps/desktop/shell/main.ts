import { environmentLogLine } from "./config/buildSettings";
import { shellComposition } from "./compose";
import { startShell } from "./startup";

// The built entry runs on the real desktop host. Its binding is loaded here and nowhere else, so
// nothing in tests or in the headless driver ever loads the host's package. Under plain Node that
// package would fetch a binary on first load, so there the entry only reports its build settings.
if (process.versions.electron) {
  void import("./host/electronHost")
    .then(({ createElectronHost }) => {
      startShell({ host: createElectronHost(__dirname), ...shellComposition() });
    })
    .catch((err: unknown) => {
      console.error("[desktop] could not start:", err);
      process.exit(1);
    });
} else {
  try {
    console.log(environmentLogLine(false));
  } catch {
    // the configuration line is only informative here
  }
  console.log("[desktop] not inside the desktop host; `npm run shell:headless` runs the main process here");
}
