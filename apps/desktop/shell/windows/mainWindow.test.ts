import { describe, expect, it } from "vitest";
import type { HeadlessWindow } from "../host/headless";
import type { ManualClock } from "../host/clock";
import { windowTestHost } from "../testing/windowTestHost";

function decodedDataDoc(url: string): string {
  expect(url.startsWith("data:text/html;charset=utf-8,")).toBe(true);
  return decodeURIComponent(url.slice("data:text/html;charset=utf-8,".length));
}

describe("main window", () => {
  it("opens hidden with the shared page settings, then reveals once when the page paints", async () => {
    const t = windowTestHost({ platform: "darwin" });
    const main = t.services.windows.createWindow() as HeadlessWindow;
    expect(main.visible).toBe(false);
    expect(main.options).toMatchObject({
      width: 1280,
      height: 840,
      minWidth: 960,
      minHeight: 640,
      show: false,
      title: "Muravo",
      webPreferences: {
        preload: "/opt/muravo/app/dist-shell/preload.js",
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        partition: "persist:muravo",
      },
    });
    expect(main.alwaysOnTop).toEqual({ flag: true, level: "floating" });
    expect(main.allWorkspaces).toBe(true);
    await t.settle();
    expect(main.visible).toBe(true);
    expect(main.loads).toEqual(["http://127.0.0.1:5188"]);
    (t.host.clock as ManualClock).advance(5000);
    const reveals = t.lines.filter((l) => l.text.startsWith("[desktop] showing main window"));
    expect(reveals.map((l) => l.text)).toEqual(["[desktop] showing main window (did-finish-load) → http://127.0.0.1:5188"]);
    expect(t.host.dockState.shown).toBe(1);
    expect(t.services.windows.getMainWindow()).toBe(main);
  });

  it("a page that has not painted within 2 s is shown anyway, once", async () => {
    const t = windowTestHost();
    const main = t.services.windows.createWindow() as HeadlessWindow;
    (t.host.clock as ManualClock).advance(1999);
    expect(main.visible).toBe(false);
    (t.host.clock as ManualClock).advance(1);
    expect(main.visible).toBe(true);
    await t.settle();
    expect(t.lines.filter((l) => l.text.startsWith("[desktop] showing main window")).map((l) => l.text)).toEqual([
      "[desktop] showing main window (timeout) → http://127.0.0.1:5188",
    ]);
  });

  it("shows the harness page when asked, under its own title", async () => {
    const t = windowTestHost({ argv: ["/opt/muravo/muravo", "--harness"] });
    const main = t.services.windows.createWindow() as HeadlessWindow;
    await t.settle();
    expect(main.title).toBe("Muravo Desktop (audio harness)");
    expect(main.loads).toEqual(["file:///opt/muravo/app/dist-renderer/index.html"]);
    // the harness page may use the bridge from the main window
    await expect(t.invoke(main, "desktop:overlay-resizable-get")).resolves.toEqual({ ok: true, resizable: true });
  });

  it.each([
    [false, "Dashboard unavailable", ["Desktop UI not reachable", "Start the local UI + server, then reopen:", "Tried: http://127.0.0.1:5188", "refused scriptalert(1)/script"]],
    [true, "Muravo unavailable", ["Muravo couldn't open", "Please quit and reopen the app. If this keeps happening, reinstall from the website or contact support."]],
  ])("a page that fails to load shows the error document (packaged %s)", async (packaged, title, texts) => {
    const t = windowTestHost({
      isPackaged: packaged,
      loadFails: (url) => (url.startsWith("data:") ? null : { errorCode: -102, errorDescription: "refused <script>alert(1)</script>", validatedURL: url }),
    });
    const main = t.services.windows.createWindow() as HeadlessWindow;
    await t.settle();
    await t.settle();
    expect(main.visible).toBe(true);
    const doc = decodedDataDoc(main.loads.at(-1)!);
    expect(doc).toContain(`<title>${title}</title>`);
    for (const text of texts) expect(doc).toContain(text);
    expect(doc).not.toContain("<script>");
    expect(t.lines.some((l) => l.level === "error" && l.text.startsWith("[desktop] failed to load dashboard:"))).toBe(true);
    expect(t.lines.filter((l) => l.text.startsWith("[desktop] showing main window"))).toHaveLength(1);
  });

  it("operations do nothing without a main window, and toggle hides and shows it", async () => {
    const t = windowTestHost();
    expect(() => t.services.windows.toggleMainVisibility()).not.toThrow();
    const main = t.services.windows.createWindow() as HeadlessWindow;
    await t.settle();
    t.services.windows.toggleMainVisibility();
    expect(main.visible).toBe(false);
    main.minimize();
    t.services.windows.toggleMainVisibility();
    expect(main.visible && main.focused && !main.minimized).toBe(true);
    main.close();
    expect(t.services.windows.getMainWindow()).toBeNull();
    await expect(t.invoke(null, "desktop:window-show")).resolves.toEqual({ ok: false });
  });
});

describe("workspace routes", () => {
  it("sends the main window to a route on its own address and answers at once", async () => {
    const t = windowTestHost({ env: { MURAVO_DESKTOP_UI_URL: "http://127.0.0.1:5188/?window=overlay" } });
    const main = t.services.windows.createWindow() as HeadlessWindow;
    await t.settle();
    main.hide();
    await expect(t.invoke(main, "desktop:open-dashboard-path", "settings?tab=team")).resolves.toEqual({ ok: true });
    expect(main.loads.at(-1)).toBe("http://127.0.0.1:5188/#/settings?tab=team");
    expect(main.visible && main.focused).toBe(true);
    await expect(t.invoke(main, "desktop:open-dashboard-path", "https://evil.example")).resolves.toEqual({ ok: false, error: "Invalid dashboard path" });
  });

  it("answers that the main window is not open once it is gone", async () => {
    const t = windowTestHost();
    t.services.windows.createOrShowSettingsWindow();
    const settings = t.windowOf("settings")!;
    await t.settle();
    await expect(t.invoke(settings, "desktop:open-dashboard-path", "/interview")).resolves.toEqual({ ok: false, error: "Main window is not open" });
  });
});

describe("navigation rules on the shell's windows", () => {
  it("keeps the app's pages inside, sends web links to the browser and refuses the rest", async () => {
    const t = windowTestHost({ platform: "win32" });
    const main = t.services.windows.createWindow() as HeadlessWindow;
    await t.settle();

    const mock = await main.openPopup({ url: "http://127.0.0.1:5188/#/mock-call?role=candidate", frameName: "muravo-mock-call" });
    expect(mock).not.toBeNull();
    expect(t.roster.kindOf(mock)).toBe("mock-call");
    expect(mock!.options).toMatchObject({ title: "Setup test · Muravo", minWidth: 420, minHeight: 560, backgroundColor: "#120F1F" });
    expect(mock!.options.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, partition: "persist:muravo" });
    expect(mock!.alwaysOnTop).toEqual({ flag: true, level: "floating" });
    expect(mock!.menuBarVisible).toBe(false);

    const child = await main.openPopup({ url: "http://127.0.0.1:5188/#/mock-calls" });
    expect(t.roster.kindOf(child)).toBe("child");
    // the child follows the same rules
    expect(await child!.openPopup({ url: "https://docs.example/a" })).toBeNull();

    expect(await main.openPopup({ url: "HTTPS://docs.example/b" })).toBeNull();
    expect(await main.openPopup({ url: "mailto:hr@example.com" })).toBeNull();
    expect(await main.navigate("https://docs.example/c")).toBe(false);
    expect(await main.navigate("javascript:alert(1)")).toBe(false);
    expect(await main.navigate("about:blank")).toBe(true);
    expect(t.host.opened).toEqual(["https://docs.example/a", "HTTPS://docs.example/b", "https://docs.example/c"]);
    expect(main.webContents.getURL()).toBe("about:blank");
  });

  it("only the UI address's own origin is inside: another local server opens in the browser", async () => {
    const t = windowTestHost({ platform: "darwin", env: { MURAVO_DESKTOP_UI_URL: "http://localhost:7000" } });
    const main = t.services.windows.createWindow() as HeadlessWindow;
    await t.settle();
    expect(main.loads).toEqual(["http://localhost:7000"]);

    const mock = await main.openPopup({ url: "http://localhost:7000/#/mock-call?role=candidate", frameName: "muravo-mock-call" });
    expect(t.roster.kindOf(mock)).toBe("mock-call");
    expect(mock!.alwaysOnTop).toEqual({ flag: true, level: "floating" });

    expect(await main.openPopup({ url: "http://localhost:5188/#/mock-call" })).toBeNull();
    expect(await main.openPopup({ url: "http://127.0.0.1:7000/" })).toBeNull();
    expect(await main.navigate("http://localhost:9999/admin")).toBe(false);
    expect(await mock!.navigate("http://localhost:8080/")).toBe(false);
    expect(await main.navigate("http://localhost:7000/#/history")).toBe(true);
    expect(t.host.opened).toEqual(["http://localhost:5188/#/mock-call", "http://127.0.0.1:7000/", "http://localhost:9999/admin", "http://localhost:8080/"]);
    expect(main.webContents.getURL()).toBe("http://localhost:7000/#/history");
  });

  it("an installed copy keeps its page files inside and sends the local UI server's address to the browser", async () => {
    const t = windowTestHost({ isPackaged: true, env: { MURAVO_DESKTOP_UI_URL: "http://127.0.0.1:5188" } });
    const main = t.services.windows.createWindow() as HeadlessWindow;
    await t.settle();
    expect(main.loads).toEqual(["file:///opt/muravo/app/dist-renderer-app/index.html"]);
    const mock = await main.openPopup({ url: "file:///opt/muravo/app/dist-renderer-app/index.html#/mock-call?role=candidate" });
    expect(t.roster.kindOf(mock)).toBe("mock-call");
    expect(await main.openPopup({ url: "http://127.0.0.1:5188/#/mock-call" })).toBeNull();
    expect(await main.navigate("http://127.0.0.1:5188/")).toBe(false);
    expect(t.host.opened).toEqual(["http://127.0.0.1:5188/#/mock-call", "http://127.0.0.1:5188/"]);
  });

  it("the Desktop Settings window is one window, opened again after it closes", async () => {
    const t = windowTestHost();
    t.services.windows.createOrShowSettingsWindow();
    t.services.windows.createOrShowSettingsWindow();
    await t.settle();
    expect(t.kinds()).toEqual(["settings"]);
    const settings = t.windowOf("settings")!;
    expect(settings.options).toMatchObject({ width: 520, height: 720, minWidth: 400, minHeight: 480, title: "Muravo — Desktop Settings" });
    expect(settings.loads).toEqual(["file:///opt/muravo/app/dist-renderer/settings.html"]);
    expect(settings.visible && settings.focused).toBe(true);
    expect(await settings.navigate("https://docs.example/")).toBe(false);
    t.services.windows.closeSettingsWindow();
    t.services.windows.createOrShowSettingsWindow();
    expect(t.host.headlessWindows()).toHaveLength(1);
    expect(t.windowOf("settings")).not.toBe(settings);
  });
});
