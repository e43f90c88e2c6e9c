import path from "node:path";
import { fileURLToPath } from "node:url";
import { uiProxyTarget } from "../apps/desktop/scripts/lib/ui-build-config";
import { DamagedDatabase, defaultDataDir } from "../packages/service/core/store";
import { startService } from "../packages/service/index";
import { DEMO_CALL } from "../packages/service/live/script";
import { buildWorkspacePage, serveWorkspacePage } from "../packages/service/workspace-page";

// Local run: the online-service stand-in on 127.0.0.1:5180 (where the page's /api forwarding
// points) and the built workspace page on 127.0.0.1:5188, with path routes as in a browser.
const UI_PORT = 5188;
// The stand-in listens where the page build forwards `/api` (MURAVO_DASHBOARD_PORT, … else 5180).
const servicePort = Number.parseInt(new URL(uiProxyTarget(process.env)).port, 10) || 5180;
const uiUrl = `http://127.0.0.1:${UI_PORT}`;

// This clone's own git-ignored folder: the stand-in's data and the built page (two clones never share them).
const localDir = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", ".local");

// The page keeps its baked development socket port; the stand-in's sockets listen on
// MU_SERVICE_LIVE_PORT when set (a forwarder in between, say), else on that same port.
const pagePort = (value: string | undefined) => Number.parseInt(value ?? "", 10) || 0;
const bakedLivePort = pagePort(process.env.NEXT_PUBLIC_MURAVO_SERVER_PORT) || 5788;
const livePort = pagePort(process.env.MU_SERVICE_LIVE_PORT) || bakedLivePort;
const service = await startService({ port: servicePort, siteUrl: process.env.MU_SERVICE_SITE_URL ?? uiUrl, livePort, dataDir: defaultDataDir() }).catch(
  (error: unknown) => {
    // One line that names the file and the way out, not a stack.
    if (!(error instanceof DamagedDatabase)) throw error;
    console.error(error.message);
    process.exit(1);
  },
);
service.live.defaultScript = DEMO_CALL;
const outDir = path.join(localDir, "start-ui");
await buildWorkspacePage({
  outDir,
  authUrl: service.url,
  publishableKey: service.config.publishableKey,
  quiet: true,
  livePort: bakedLivePort,
});
const server = await serveWorkspacePage({ outDir, port: UI_PORT, serviceUrl: service.url });

const passwordFromSetting = Boolean(process.env.MU_SERVICE_DEMO_PASSWORD);
console.log(`[start] online-service stand-in: ${service.url}`);
console.log(`[start] data: ${service.dataDir}`);
console.log(`[start] live and assist sockets: ws://127.0.0.1:${service.live.port}/ws/live (TLS on ${service.live.publicHost})`);
if (livePort !== bakedLivePort) console.log(`[start] the page connects its sockets to port ${bakedLivePort}`);
console.log(`[start] workspace page: ${server.resolvedUrls?.local[0] ?? `${uiUrl}/`}`);
console.log(
  `[start] demo account: ${service.config.demoEmail}, password ${
    passwordFromSetting ? "from MU_SERVICE_DEMO_PASSWORD" : `"${service.config.demoPassword}" (set MU_SERVICE_DEMO_PASSWORD to change it)`
  }`,
);
console.log(`[start] password sign-in: ${uiUrl}/login?passwordLogin=true; e-mail sign-in links are printed here`);

const stop = () => {
  void Promise.allSettled([server.close(), service.close()]).then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
