import { defaultDataDir } from "./core/store";
import { DEMO_CALL } from "./live/script";
import { startService } from "./server";

// Standalone run: `tsx packages/service/main.ts` (settings from the MU_SERVICE_* variables).
const livePort = Number.parseInt(process.env.MU_SERVICE_LIVE_PORT ?? "", 10) || 5788;
// The same data folder as `npm start`.
const service = await startService({ livePort, dataDir: defaultDataDir() });
service.live.defaultScript = DEMO_CALL;
console.log(`[service] listening on ${service.url}; sockets on ws://127.0.0.1:${service.live.port}/ws/live; data in ${service.dataDir}`);
const fromSetting = Boolean(process.env.MU_SERVICE_DEMO_PASSWORD);
console.log(
  `[service] demo account: ${service.config.demoEmail}, password ${fromSetting ? "from MU_SERVICE_DEMO_PASSWORD" : service.config.demoPassword}`,
);
const stop = () => void service.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
