import { startService } from "./server";

// Standalone run: `tsx packages/service/main.ts` (settings from the MU_SERVICE_* variables).
const service = await startService();
console.log(`[service] listening on ${service.url}`);
const fromSetting = Boolean(process.env.MU_SERVICE_DEMO_PASSWORD);
console.log(
  `[service] demo account: ${service.config.demoEmail}, password ${fromSetting ? "from MU_SERVICE_DEMO_PASSWORD" : service.config.demoPassword}`,
);
const stop = () => void service.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
