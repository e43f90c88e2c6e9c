import path from "node:path";
import { fileURLToPath } from "node:url";
import { build, preview, type PreviewServer } from "vite";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const configFile = path.join(repoRoot, "apps/desktop/renderer-app/vite.config.ts");

export interface WorkspaceBuildOptions {
  outDir: string;
  /** The hosted-auth address and publishable key baked into the page. */
  authUrl: string;
  publishableKey: string;
  /** The dashboard address; empty lets the page use its own origin. */
  dashboardUrl?: string;
  /** A fixture page (a folder with an index.html) to build in place of the workspace page. */
  root?: string;
  quiet?: boolean;
  /** The live-socket port baked into the page (the build setting's own value, 5788, when unset). */
  livePort?: number | string;
}

/**
 * Builds the workspace page to be served over HTTP against the stand-in: absolute asset paths
 * (path routes such as /history/abc must still find them) and the stand-in's auth settings.
 */
export async function buildWorkspacePage(options: WorkspaceBuildOptions): Promise<void> {
  const dashboard = options.dashboardUrl ?? "";
  // A production build even when the caller runs under a test runner's NODE_ENV: the JSX
  // transform and the libraries must agree on production mode.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await runBuild(options, dashboard);
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

async function runBuild(options: WorkspaceBuildOptions, dashboard: string): Promise<void> {
  await build({
    mode: "production",
    configFile,
    ...(options.root ? { root: options.root } : {}),
    base: "/",
    logLevel: options.quiet ? "warn" : "info",
    build: {
      outDir: options.outDir,
      emptyOutDir: true,
      // A quiet build is a test's: on a busy machine the bundler's note on slow plugins is only noise.
      ...(options.quiet ? { rolldownOptions: { checks: { bundlerTimings: false } } } : {}),
    },
    define: {
      "process.env.NEXT_PUBLIC_SUPABASE_URL": JSON.stringify(options.authUrl),
      "process.env.NEXT_PUBLIC_SUPABASE_PUBLISHABLE_KEY": JSON.stringify(options.publishableKey),
      "process.env.NEXT_PUBLIC_SUPABASE_ANON_KEY": JSON.stringify(options.publishableKey),
      "process.env.MURAVO_DASHBOARD_URL": JSON.stringify(dashboard),
      "process.env.NEXT_PUBLIC_MURAVO_DASHBOARD_URL": JSON.stringify(dashboard),
      ...(options.livePort ? { "process.env.NEXT_PUBLIC_MURAVO_SERVER_PORT": JSON.stringify(String(options.livePort)) } : {}),
    },
  });
}

export interface WorkspaceServeOptions {
  outDir: string;
  port: number;
  /** Where `/api` and `/auth/signout` are forwarded. */
  serviceUrl: string;
}

/** Serves a built workspace page on 127.0.0.1 with path routes, forwarding the API to the stand-in. */
export async function serveWorkspacePage(options: WorkspaceServeOptions): Promise<PreviewServer> {
  const forward = { target: options.serviceUrl, changeOrigin: true };
  return preview({
    configFile,
    logLevel: "warn",
    build: { outDir: options.outDir },
    preview: {
      host: "127.0.0.1",
      port: options.port,
      strictPort: true,
      open: false,
      proxy: { "/api": forward, "/auth/signout": forward },
    },
  });
}
