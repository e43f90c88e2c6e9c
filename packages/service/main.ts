import { portSetting } from "./core/config";
import { DamagedDatabase, defaultDataDir } from "./core/store";
import { DEMO_CALL } from "./live/script";
import { startService, type RunningService } from "./server";

// Standalone run: `tsx packages/service/main.ts` (settings from the MU_SERVICE_* variables; a port
// of 0 takes a free one, which the first line names).
const livePort = portSetting(process.env.MU_SERVICE_LIVE_PORT, 5788);
let service: RunningService;
try {
  // The same data folder as `npm start`.
  service = await startService({ livePort, dataDir: defaultDataDir() });
} catch (error) {
  if (!(error instanceof DamagedDatabase)) throw error;
  console.error(error.message);
  process.exit(1);
}
service.live.defaultScript = DEMO_CALL;
console.log(`[service] listening on ${service.url}; sockets on ws://127.0.0.1:${service.live.port}/ws/live; data in ${service.dataDir}`);
const fromSetting = Boolean(process.env.MU_SERVICE_DEMO_PASSWORD);
console.log(
  `[service] demo account: ${service.config.demoEmail}, password ${fromSetting ? "from MU_SERVICE_DEMO_PASSWORD" : service.config.demoPassword}`,
);
const stop = () => void service.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
