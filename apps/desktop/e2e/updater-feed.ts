/*
 * Lets a test check for, download and hand over a release in plain Node. `startFeedServer` has to
 * run first, because its address goes into the config file that `appAdapter` writes, and
 * `FeedUpdater` is built on that adapter. From there the updater's requests reach the server's
 * handler, while the install itself is only recorded. The handler shares a file map and a held
 * promise with `publish`, `unpublish` and `hold`, so their effect shows in the answers given
 * afterwards.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { RequestOptions } from "node:http";
import { HttpExecutor, configureRequestUrl, type DownloadOptions } from "builder-util-runtime";
import { BaseUpdater } from "electron-updater";
import type { AppAdapter } from "electron-updater/out/AppAdapter";
import type { DownloadUpdateOptions } from "electron-updater/out/AppUpdater";
import type { InstallOptions } from "electron-updater/out/BaseUpdater";

/**
 * The well-known update client, run in plain Node: the same check, download and checksum code as
 * in the app, with Node's HTTP in place of the desktop host's network stack and an app adapter
 * in place of the host's app object. A loopback server plays the release host.
 */

class NodeHttpExecutor extends HttpExecutor<http.ClientRequest> {
  createRequest(options: RequestOptions, callback: (response: http.IncomingMessage) => void): http.ClientRequest {
    // Anything but "https:", an unset protocol included, goes over plain HTTP, which is what the
    // loopback feed speaks.
    const mod = options.protocol === "https:" ? https : http;
    return mod.request(options as http.RequestOptions, callback);
  }

  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    return options.cancellationToken.createPromise((resolve, reject, onCancel) => {
      const requestOptions: RequestOptions = { headers: options.headers || undefined };
      // Fills in protocol, host, port and path from the URL. It must come before doDownload, which
      // gets no URL of its own.
      configureRequestUrl(url, requestOptions);
      // doDownload reports through its callback, so a null error is turned into the resolved
      // destination path. The final 0 is the number of redirects followed so far.
      this.doDownload(
        requestOptions,
        { destination, options, onCancel, callback: (error) => (error == null ? resolve(destination) : reject(error)), responseHandler: null },
        0,
      );
    });
  }
}

export class FeedUpdater extends BaseUpdater {
  /**
   * One entry for each doInstall call, in order, so a test can see which flags an install was
   * asked for with.
   */
  readonly installs: Array<{ isSilent: boolean; isForceRunAfter: boolean }> = [];

  constructor(app: AppAdapter) {
    super(null, app);
    (this as unknown as { httpExecutor: HttpExecutor<http.ClientRequest> }).httpExecutor = new NodeHttpExecutor();
  }

  protected doDownloadUpdate(options: DownloadUpdateOptions) {
    const provider = options.updateInfoAndProvider.provider;
    // Only the first file counts; `publish` below lists exactly one.
    const fileInfo = provider.resolveFiles(options.updateInfoAndProvider.info)[0];
    // executeDownload chooses the destination in the updater's cache and supplies the expected
    // checksum, so the task only has to fetch the bytes.
    return this.executeDownload({
      fileExtension: "exe",
      downloadUpdateOptions: options,
      fileInfo,
      task: async (destinationFile, downloadOptions) => {
        await (this as unknown as { httpExecutor: NodeHttpExecutor }).httpExecutor.download(fileInfo.url, destinationFile, downloadOptions);
      },
    });
  }

  // The base class also tells the desktop host's own updater before quitting, which would load the
  // host's package: plain Node installs and quits through the app adapter only.
  override quitAndInstall(isSilent = false, isForceRunAfter = false): void {
    // A silent install passes the caller's isForceRunAfter on; a visible one ignores it and uses
    // autoRunAppAfterInstall. The app quits only if install reports success.
    if (this.install(isSilent, isSilent ? isForceRunAfter : this.autoRunAppAfterInstall)) this.app.quit();
  }

  protected doInstall(options: InstallOptions): boolean {
    this.installs.push({ isSilent: options.isSilent, isForceRunAfter: options.isForceRunAfter });
    return true;
  }
}

export function appAdapter(dir: string, version: string, feedUrl: string): AppAdapter {
  const configPath = path.join(dir, "app-update.yml");
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(configPath, `provider: generic\nurl: ${feedUrl}\nupdaterCacheDirName: muravo-updater\n`);
  return {
    version,
    name: "Muravo",
    isPackaged: true,
    appUpdateConfigPath: configPath,
    userDataPath: path.join(dir, "userData"),
    baseCachePath: path.join(dir, "cache"),
    whenReady: () => Promise.resolve(),
    relaunch: () => undefined,
    // Doing nothing keeps the test process alive after quitAndInstall.
    quit: () => undefined,
    // The handler is dropped, so nothing registered here for quitting ever runs.
    onQuit: () => undefined,
  };
}

export interface FeedServer {
  url: string;
  /**
   * Names asked for, in order of arrival and without the /desktop/ prefix; requests that are held
   * or end in 404 are listed too.
   */
  requests: string[];
  /** Publishes a release: the feed file and its installer. */
  publish(version: string, installer: Buffer, opts?: { corruptSha?: boolean }): void;
  /** Answers 404 for everything. */
  unpublish(): void;
  /** Holds feed answers until released. */
  hold(): () => void;
  close(): Promise<void>;
}

export async function startFeedServer(): Promise<FeedServer> {
  let files = new Map<string, Buffer>();
  let held: Promise<void> | null = null;
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    // The base address only makes the relative request path parseable. "/desktop/latest.yml?x=1"
    // becomes "latest.yml", since pathname leaves out the query.
    const name = decodeURIComponent(new URL(req.url ?? "/", "http://127.0.0.1").pathname.replace(/^\/desktop\//, ""));
    requests.push(name);
    // The lookup happens when this runs, not when the request arrives, so a held request sees
    // whatever was published in the meantime.
    const answer = () => {
      // every platform's channel file reads the same release
      const body = /^latest.*\.yml$/.test(name) ? files.get("latest.yml") : files.get(name);
      if (!body) {
        res.writeHead(404).end("not found");
        return;
      }
      res.writeHead(200, { "content-length": body.length, "content-type": name.endsWith(".yml") ? "text/yaml" : "application/octet-stream" }).end(body);
    };
    // Only feed files wait; an installer is sent at once even during a hold.
    if (held && name.endsWith(".yml")) void held.then(answer);
    else answer();
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/desktop`;
  return {
    url,
    requests,
    publish(version, installer, opts = {}) {
      const fileName = `Muravo-${version}-win-x64.exe`;
      // With corruptSha the hash is well formed but belongs to other bytes, while the size below
      // stays right, so the checksum alone is wrong.
      const sha512 = crypto.createHash("sha512").update(opts.corruptSha ? Buffer.from("other bytes") : installer).digest("base64");
      const yml = [
        `version: ${version}`,
        "files:",
        `  - url: ${fileName}`,
        `    sha512: ${sha512}`,
        `    size: ${installer.length}`,
        `path: ${fileName}`,
        `sha512: ${sha512}`,
        `releaseDate: '2026-12-01T10:00:00.000Z'`,
        "",
      ].join("\n");
      files = new Map([
        ["latest.yml", Buffer.from(yml)],
        [fileName, installer],
      ]);
    },
    unpublish() {
      files = new Map();
    },
    hold() {
      let release!: () => void;
      held = new Promise<void>((r) => (release = r));
      return () => {
        // Cleared before the release so that new requests are answered directly; those already
        // waiting hang on the old promise.
        held = null;
        release();
      };
    },
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections, so held or kept-alive ones are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
