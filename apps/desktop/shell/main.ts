import { shellComposition } from "./compose";
import { startShell } from "./startup";

// The built entry runs on the real desktop host. Its binding is loaded here and nowhere else, so
// nothing in tests or in the headless driver ever loads the host's package.
void import("./host/electronHost")
  .then(({ createElectronHost }) => {
    startShell({ host: createElectronHost(__dirname), ...shellComposition() });
  })
  .catch((err: unknown) => {
    console.error("[desktop] could not start:", err);
    process.exit(1);
  });
