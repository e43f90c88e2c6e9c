// Build-time settings are baked into `process.env.*` reads by the page build.
declare const process: { env: Record<string, string | undefined> };
