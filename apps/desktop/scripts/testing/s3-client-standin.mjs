// Stand-in for the object-storage command-line client (`aws`), over a local folder as the bucket.
// It knows the three calls the release publisher makes:
//   aws s3api head-object --bucket B --key K --endpoint-url E
//   aws s3api get-object --bucket B --key K --endpoint-url E <outfile>
//   aws s3 cp <file> s3://B/K --endpoint-url E [--content-type T] [--cache-control C] [--content-disposition D] [--no-progress]
// and answers as the real client does: JSON on success, "An error occurred (<code>) …" and status 254 on a
// service error. MURAVO_FAKE_S3 names a JSON scenario, read afresh at each call:
//   { root, bucket, log, counter, faults: { check?: string, download?: string, upload?: number } }
// Objects live in <root>/objects/<key>, their metadata in <root>/meta/<key>.json.
// `runClient` answers one call (its arguments and environment) with what the client prints and its status;
// the `aws` launcher is a shell script that hands each call to the test process (see object-store.ts).
import fs from "node:fs";
import path from "node:path";

const USAGE_STATUS = 252;
const CONFIG_STATUS = 253;
const SERVICE_STATUS = 254;

/** How a call ends early: its status, with the error text already written. */
class Exit {
  constructor(status) {
    this.status = status;
  }
}

/** One call of the client started in `cwd`: `{ status, stdout, stderr }`. */
export function runClient(argv, env, cwd) {
  const out = { stdout: "", stderr: "" };
  try {
    call(argv, env, cwd, out);
    return { status: 0, ...out };
  } catch (err) {
    if (err instanceof Exit) return { status: err.status, ...out };
    return { status: 255, stdout: out.stdout, stderr: `${out.stderr}s3 stand-in: ${err instanceof Error ? err.stack : String(err)}\n` };
  }
}

function call(argv, env, cwd, out) {
  const fail = (status, text) => {
    out.stderr += text.endsWith("\n") ? text : `${text}\n`;
    throw new Exit(status);
  };
  const stdout = (text) => (out.stdout += text);
  const scenarioFile = env.MURAVO_FAKE_S3;
  if (!scenarioFile) fail(255, "s3 stand-in: MURAVO_FAKE_S3 is not set");
  const scenario = JSON.parse(fs.readFileSync(scenarioFile, "utf8"));
  const faults = scenario.faults ?? {};
  fs.appendFileSync(scenario.log, JSON.stringify({ args: argv, env }) + "\n");

  const serviceError = (code, operation, message) => `\nAn error occurred (${code}) when calling the ${operation} operation: ${message}\n`;

  const VALUE_OPTIONS = new Set(["--bucket", "--key", "--endpoint-url", "--content-type", "--cache-control", "--content-disposition"]);
  const FLAG_OPTIONS = new Set(["--no-progress"]);

  function parse(rest) {
    const options = {};
    const positional = [];
    for (let i = 0; i < rest.length; i++) {
      const a = rest[i];
      if (VALUE_OPTIONS.has(a)) {
        if (i + 1 >= rest.length) fail(USAGE_STATUS, `aws: error: argument ${a}: expected one argument`);
        options[a] = rest[++i];
      } else if (FLAG_OPTIONS.has(a)) options[a] = true;
      else if (a.startsWith("--")) fail(USAGE_STATUS, `\nUnknown options: ${a}\n`);
      else positional.push(a);
    }
    return { options, positional };
  }

  const objectPath = (key) => path.join(scenario.root, "objects", ...key.split("/"));
  const metaPath = (key) => path.join(scenario.root, "meta", ...key.split("/")) + ".json";

  function checkKey(key) {
    const parts = key.split("/");
    if (!key || parts.some((p) => p === "" || p === "." || p === "..")) fail(USAGE_STATUS, `s3 stand-in: unsupported key ${JSON.stringify(key)}`);
  }

  function describe(key) {
    const stat = fs.statSync(objectPath(key));
    const meta = fs.existsSync(metaPath(key)) ? JSON.parse(fs.readFileSync(metaPath(key), "utf8")) : {};
    const out = { AcceptRanges: "bytes", LastModified: stat.mtime.toUTCString(), ContentLength: stat.size, ETag: `"${stat.size.toString(16)}"` };
    if (meta.cacheControl) out.CacheControl = meta.cacheControl;
    if (meta.contentDisposition) out.ContentDisposition = meta.contentDisposition;
    out.ContentType = meta.contentType ?? "binary/octet-stream";
    out.Metadata = {};
    return JSON.stringify(out, null, 4);
  }

  const exists = (key) => fs.existsSync(objectPath(key)) && fs.statSync(objectPath(key)).isFile();

  const [service, command, ...rest] = argv;
  if (!service || !command) fail(USAGE_STATUS, "usage: aws [options] <command> <subcommand> [<subcommand> ...] [parameters]\naws: error: the following arguments are required: command");
  const { options, positional } = parse(rest);

  if (!env.AWS_ACCESS_KEY_ID || !env.AWS_SECRET_ACCESS_KEY) {
    fail(CONFIG_STATUS, '\nUnable to locate credentials. You can configure credentials by running "aws configure".');
  }
  if (!env.AWS_REGION && !env.AWS_DEFAULT_REGION) fail(CONFIG_STATUS, '\nYou must specify a region. You can also configure your region by running "aws configure".');

  function checkBucket(bucket, operation) {
    if (bucket !== scenario.bucket) fail(SERVICE_STATUS, serviceError("NoSuchBucket", operation, "The specified bucket does not exist"));
  }

  if (service === "s3api" && command === "head-object") {
    const key = options["--key"];
    checkKey(key);
    checkBucket(options["--bucket"], "HeadObject");
    if (faults.check !== undefined) fail(SERVICE_STATUS, faults.check);
    if (!exists(key)) fail(SERVICE_STATUS, serviceError("404", "HeadObject", "Not Found"));
    stdout(describe(key) + "\n");
  } else if (service === "s3api" && command === "get-object") {
    const key = options["--key"];
    checkKey(key);
    if (positional.length !== 1) fail(USAGE_STATUS, "aws: error: the following arguments are required: outfile");
    checkBucket(options["--bucket"], "GetObject");
    if (faults.download !== undefined) fail(SERVICE_STATUS, faults.download);
    if (!exists(key)) fail(SERVICE_STATUS, serviceError("NoSuchKey", "GetObject", "The specified key does not exist."));
    fs.copyFileSync(objectPath(key), path.resolve(cwd, positional[0]));
    stdout(describe(key) + "\n");
  } else if (service === "s3" && command === "cp") {
    if (positional.length !== 2) fail(USAGE_STATUS, "aws: error: the following arguments are required: paths");
    const [given, remote] = positional;
    const local = path.resolve(cwd, given);
    const m = /^s3:\/\/([^/]+)\/(.+)$/.exec(remote);
    if (!m) fail(USAGE_STATUS, `s3 stand-in: only uploads to s3://bucket/key are supported, got ${remote}`);
    const [, bucket, key] = m;
    checkKey(key);
    if (!fs.existsSync(local) || !fs.statSync(local).isFile()) fail(255, `The user-provided path ${given} does not exist.`);
    const count = (fs.existsSync(scenario.counter) ? Number(fs.readFileSync(scenario.counter, "utf8")) : 0) + 1;
    fs.writeFileSync(scenario.counter, String(count));
    if (bucket !== scenario.bucket) fail(1, `upload failed: ${given} to ${remote} An error occurred (NoSuchBucket) when calling the PutObject operation: The specified bucket does not exist`);
    if (faults.upload === count) {
      fail(1, `upload failed: ${given} to ${remote} An error occurred (InternalError) when calling the PutObject operation (reached max retries: 2): We encountered an internal error. Please try again.`);
    }
    const target = objectPath(key);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.mkdirSync(path.dirname(metaPath(key)), { recursive: true });
    fs.copyFileSync(local, `${target}.part`);
    fs.renameSync(`${target}.part`, target);
    const meta = { contentType: options["--content-type"] ?? null, cacheControl: options["--cache-control"] ?? null, contentDisposition: options["--content-disposition"] ?? null };
    fs.writeFileSync(metaPath(key), JSON.stringify(meta));
    if (!options["--no-progress"]) stdout(`Completed ${fs.statSync(local).size} Bytes with 1 file(s) remaining\r`);
    stdout(`upload: ${given} to ${remote}\n`);
  } else {
    fail(USAGE_STATUS, `aws: error: argument operation: Invalid choice: ${service} ${command}`);
  }
}
