/*
 * Checks how the tests get a browser, in two layers. decideBrowser turns facts about a machine
 * into a decision: a path that was found, permission to install, or a message saying what is
 * missing. ensureBrowser acts on such a decision through the run and log functions it is handed,
 * and answers a path or null. No real machine is consulted: a set of file names plays the disk,
 * and a pretended install adds to that set, so a second look can find the new browser.
 */
import { describe, expect, it } from "vitest";
import { decideBrowser, ensureBrowser, type MachineFacts } from "./browser";

/**
 * isExecutable reads the same set that is returned as files, so a name added later counts as
 * executable at once. The overrides are spread last and replace whole fields: a row that passes
 * env loses the default PATH and has to give its own.
 */
function machine(files: string[], over: Partial<MachineFacts> = {}): MachineFacts & { files: Set<string> } {
  const set = new Set(files);
  return { env: { PATH: "/usr/local/bin:/usr/bin:/bin" }, platform: "linux", isRoot: false, isExecutable: (f) => set.has(f), files: set, ...over };
}

describe("finding the browser the tests drive", () => {
  // Each row holds a title, the facts and the whole expected decision. Together they fix the
  // order: the setting first, then PATH in its own directory order, then the usual places. A
  // setting that names no executable ends the search, with no fallback to PATH. Installing takes
  // both root and apt-get, and lacking either gives the same message.
  const cases: Array<[string, MachineFacts, ReturnType<typeof decideBrowser>]> = [
    ["on PATH", machine(["/usr/local/bin/google-chrome", "/usr/bin/chromium"]), { kind: "found", path: "/usr/local/bin/google-chrome", via: "PATH" }],
    [
      "in the setting, before PATH",
      machine(["/opt/my/chrome", "/usr/bin/chromium"], { env: { PATH: "/usr/bin", MURAVO_CHROMIUM: "/opt/my/chrome" } }),
      { kind: "found", path: "/opt/my/chrome", via: "setting" },
    ],
    [
      "a setting that names no executable stops, although one is on PATH",
      machine(["/usr/bin/chromium"], { env: { PATH: "/usr/bin", MURAVO_CHROMIUM: "/nowhere/chrome" } }),
      { kind: "missing", message: 'MURAVO_CHROMIUM is "/nowhere/chrome", which is not an executable file: point it at Chromium or Chrome, or unset it.' },
    ],
    ["in a usual place off PATH", machine(["/usr/lib/chromium/chromium"], { env: { PATH: "/bin" } }), { kind: "found", path: "/usr/lib/chromium/chromium", via: "usual place" }],
    [
      "in the macOS applications folder",
      machine(["/Applications/Google Chrome.app/Contents/MacOS/Google Chrome"], { platform: "darwin", env: { PATH: "/usr/bin", HOME: "/Users/a" } }),
      { kind: "found", path: "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome", via: "usual place" },
    ],
    [
      "under the Windows program files",
      machine(["C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe"], { platform: "win32", env: { PATH: "C:\\Windows", PROGRAMFILES: "C:\\Program Files" } }),
      { kind: "found", path: "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe", via: "usual place" },
    ],
    ["none, as root with apt-get: install", machine(["/usr/bin/apt-get"], { isRoot: true }), { kind: "install" }],
    [
      "none, without root",
      machine(["/usr/bin/apt-get"]),
      { kind: "missing", message: "The browser tests need Chromium or Chrome and none was found: install Debian's chromium (apt-get install chromium), or set MURAVO_CHROMIUM to its executable." },
    ],
    [
      "none, root without apt-get",
      machine([], { isRoot: true }),
      { kind: "missing", message: "The browser tests need Chromium or Chrome and none was found: install Debian's chromium (apt-get install chromium), or set MURAVO_CHROMIUM to its executable." },
    ],
    [
      "none on macOS",
      machine([], { platform: "darwin", isRoot: true }),
      { kind: "missing", message: "The browser tests need Chromium or Chrome and none was found: install Chromium or Google Chrome, or set MURAVO_CHROMIUM to its executable." },
    ],
  ];
  it.each(cases)("%s", (_name, facts, decision) => {
    expect(decideBrowser(facts)).toEqual(decision);
  });
});

describe("the step before the tests", () => {
  // answer picks the exit code for each command from its arguments, so a test can let one step
  // pass and another fail. The runs and lines arrays are returned beside deps so that the test can
  // read them afterwards.
  function deps(facts: ReturnType<typeof machine>, answer: (args: string[]) => number) {
    const runs: string[][] = [];
    const lines: string[] = [];
    return {
      runs,
      lines,
      deps: {
        facts,
        run: (command: string, args: string[], env: NodeJS.ProcessEnv) => {
          // The environment value is recorded as an extra last item, so comparing runs also checks
          // that apt-get was told not to ask questions.
          runs.push([command, ...args, `DEBIAN_FRONTEND=${env.DEBIAN_FRONTEND}`]);
          const code = answer(args);
          // Only an install that exits 0 makes the browser appear; a successful update changes
          // nothing on the pretended disk.
          if (code === 0 && args[0] === "install") facts.files.add("/usr/bin/chromium");
          return code;
        },
        log: (line: string) => lines.push(line),
      },
    };
  }

  it("answers a browser it finds without running anything", () => {
    const d = deps(machine(["/usr/bin/chromium"], { isRoot: true }), () => 0);
    expect(ensureBrowser(d.deps)).toBe("/usr/bin/chromium");
    expect([d.runs, d.lines]).toEqual([[], []]);
  });

  it("installs Debian's chromium when it may, then answers the installed one", () => {
    // The facts start with apt-get alone, so the path answered below can only come from looking
    // again after the install has added it.
    const d = deps(machine(["/usr/bin/apt-get"], { isRoot: true }), () => 0);
    expect(ensureBrowser(d.deps)).toBe("/usr/bin/chromium");
    expect(d.runs).toEqual([
      ["apt-get", "update", "-qq", "DEBIAN_FRONTEND=noninteractive"],
      ["apt-get", "install", "-y", "-qq", "--no-install-recommends", "chromium", "DEBIAN_FRONTEND=noninteractive"],
    ]);
    expect(d.lines).toEqual(["[test] no Chromium or Chrome found: installing Debian's chromium with apt-get"]);
  });

  it("stops with one line when the install fails", () => {
    // update answers 0 and install answers 100, so no browser is added and the answer is null.
    const d = deps(machine(["/usr/bin/apt-get"], { isRoot: true }), (args) => (args[0] === "update" ? 0 : 100));
    expect(ensureBrowser(d.deps)).toBeNull();
    expect(d.lines.at(-1)).toBe("Installing Debian's chromium with apt-get failed (see above): install it by hand, or set MURAVO_CHROMIUM to Chromium or Chrome.");
  });

  it("stops with one line, running nothing, when it may not install", () => {
    // apt-get is present but isRoot stays false, so the decision is the missing message, which is
    // the one line logged.
    const d = deps(machine(["/usr/bin/apt-get"]), () => 0);
    expect(ensureBrowser(d.deps)).toBeNull();
    expect(d.runs).toEqual([]);
    expect(d.lines).toHaveLength(1);
  });
});
