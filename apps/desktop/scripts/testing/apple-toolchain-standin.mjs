// Stand-in for Apple's command-line toolchain (xcrun, swiftc, lipo, codesign) so the helper build
// runs on Linux. Test support only: never packaged.
//
// Usage: node apple-toolchain-standin.mjs <tool> [arguments…]; the launchers on PATH add <tool>.
// MURAVO_APPLE_TOOLCHAIN names a JSON file: { log, sdkPath, sdkVersion, compiler, lipo, codesign }.
// Every call is appended to `log` as one JSON line {tool, args}, in order.
//
// A "binary" is a text file: a MAGIC line, one "arch <name>" line per slice, "signature adhoc" once signed.
import fs from "node:fs";

const MAGIC = "stand-in Mach-O";

function readConfig() {
  const file = process.env.MURAVO_APPLE_TOOLCHAIN;
  if (!file) fail("apple toolchain stand-in: MURAVO_APPLE_TOOLCHAIN is not set");
  return JSON.parse(fs.readFileSync(file, "utf8"));
}

function fail(message, status = 1) {
  process.stderr.write(`${message}\n`);
  process.exit(status);
}

function record(config, tool, args) {
  if (config.log) fs.appendFileSync(config.log, `${JSON.stringify({ tool, args })}\n`);
}

function readSlices(file) {
  let text;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    fail(`fatal error: lipo: can't open input file: ${file}`);
  }
  const lines = text.split("\n");
  if (lines[0] !== MAGIC) fail(`fatal error: lipo: can't figure out the architecture type of: ${file}`);
  return lines.filter((l) => l.startsWith("arch ")).map((l) => l.slice(5));
}

function writeBinary(file, slices) {
  fs.writeFileSync(file, [MAGIC, ...slices.map((s) => `arch ${s}`), ""].join("\n"));
}

function xcrun(config, args) {
  let rest = args;
  if (rest[0] === "--sdk") {
    if (rest[1] !== "macosx") fail(`xcrun: error: SDK "${rest[1]}" cannot be located`);
    rest = rest.slice(2);
  }
  if (rest[0] === "--show-sdk-path" || rest[0] === "--show-sdk-version") {
    const value = rest[0] === "--show-sdk-path" ? config.sdkPath : config.sdkVersion;
    if (value === null) fail(`xcrun: error: unable to lookup item '${rest[0] === "--show-sdk-path" ? "Path" : "SDKVersion"}' in SDK 'macosx'`);
    process.stdout.write(`${value}\n`);
    return;
  }
  const [tool, ...toolArgs] = rest;
  if (tool !== "swiftc") fail(`xcrun: error: unable to find utility "${tool}", not a developer tool or in PATH`);
  run(config, tool, toolArgs);
}

// -target <arch>-apple-macosx<version>; writes the slices that `compiler.produce[arch]` names (default: arch).
function swiftc(config, args) {
  const value = (flag) => {
    const i = args.indexOf(flag);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const triple = value("-target");
  const output = value("-o");
  if (!triple || !output) fail("error: stand-in swiftc needs -target and -o");
  const source = args.find((a) => a.endsWith(".swift"));
  if (!source || !fs.existsSync(source)) fail(`error: no such file or directory: '${source}'`);
  const arch = triple.split("-")[0];
  const compiler = config.compiler ?? {};
  if ((compiler.fail ?? []).includes(arch)) {
    // a compiler that dies mid-write leaves a partial file behind
    fs.writeFileSync(output, "partial");
    process.stdout.write(`main.swift:1:1: error: stand-in compile failure for ${triple}\n`);
    fail("error: fatalError", 1);
  }
  writeBinary(output, compiler.produce?.[arch] ?? [arch]);
}

function lipo(config, args) {
  if (args[0] === "-archs" && args.length === 2) {
    process.stdout.write(`${readSlices(args[1]).join(" ")}\n`);
    return;
  }
  if (args[0] === "-create") {
    const out = args.indexOf("-output");
    if (out < 0 || out + 1 >= args.length) fail("fatal error: lipo: no output file specified");
    const inputs = args.slice(1, out);
    const drop = config.lipo?.dropOnCreate ?? [];
    const slices = inputs.flatMap(readSlices).filter((s) => !drop.includes(s));
    writeBinary(args[out + 1], [...new Set(slices)]);
    return;
  }
  fail(`fatal error: lipo: unsupported arguments: ${args.join(" ")}`);
}

function codesign(config, args) {
  const file = args[args.length - 1];
  const mode = config.codesign?.fail;
  if (args.includes("--sign")) {
    if (mode === "sign") fail(`${file}: errSecInternalComponent`);
    readSlices(file);
    fs.appendFileSync(file, "signature adhoc\n");
    return;
  }
  if (args.includes("--verify")) {
    if (mode === "verify" || !fs.readFileSync(file, "utf8").includes("signature adhoc\n")) {
      fail(`${file}: code object is not signed at all`);
    }
    return;
  }
  fail(`codesign: unsupported arguments: ${args.join(" ")}`);
}

const TOOLS = { xcrun, swiftc, lipo, codesign };

function run(config, tool, args) {
  record(config, tool, args);
  TOOLS[tool](config, args);
}

const [tool, ...args] = process.argv.slice(2);
if (!Object.hasOwn(TOOLS, tool ?? "")) fail(`apple toolchain stand-in: unknown tool ${tool}`, 2);
run(readConfig(), tool, args);
