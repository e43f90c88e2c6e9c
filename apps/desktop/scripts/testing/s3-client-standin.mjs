// Stand-in for the object-storage command-line client (`aws`), over a local folder as the bucket.
// It knows the three calls the release publisher makes:
//   aws s3api head-object --bucket B --key K --endpoint-url E
//   aws s3api get-object --bucket B --key K --endpoint-url E <outfile>
//   aws s3 cp <file> s3://B/K --endpoint-url E [--content-type T] [--cache-control C] [--content-disposition D] [--no-progress]
// and answers as the real client does: JSON on success, "An error occurred (<code>) …" and status 254 on a
// service error. MURAVO_FAKE_S3 names a JSON scenario, read afresh at each call:
//   { root, bucket, log, counter, faults: { check?: string, download?: string, upload?: number } }
// Objects live in <root>/objects/<key>, their metadata in <root>/meta/<key>.json.
import fs from "node:fs";
import path from "node:path";

const scenarioFile = process.env.MURAVO_FAKE_S3;
if (!scenarioFile) {
  process.stderr.write("s3 stand-in: MURAVO_FAKE_S3 is not set\n");
  process.exit(255);
}
const scenario = JSON.parse(fs.readFileSync(scenarioFile, "utf8"));
const faults = scenario.faults ?? {};
const argv = process.argv.slice(2);
fs.appendFileSync(scenario.log, JSON.stringify({ args: argv, env: process.env }) + "\n");

const USAGE_STATUS = 252;
const CONFIG_STATUS = 253;
const SERVICE_STATUS = 254;

function fail(status, text) {
  process.stderr.write(text.endsWith("\n") ? text : `${text}\n`);
  process.exit(status);
}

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

if (!process.env.AWS_ACCESS_KEY_ID || !process.env.AWS_SECRET_ACCESS_KEY) {
  fail(CONFIG_STATUS, '\nUnable to locate credentials. You can configure credentials by running "aws configure".');
}
if (!process.env.AWS_REGION && !process.env.AWS_DEFAULT_REGION) fail(CONFIG_STATUS, '\nYou must specify a region. You can also configure your region by running "aws configure".');

function checkBucket(bucket, operation) {
  if (bucket !== scenario.bucket) fail(SERVICE_STATUS, serviceError("NoSuchBucket", operation, "The specified bucket does not exist"));
}

if (service === "s3api" && command === "head-object") {
  const key = options["--key"];
  checkKey(key);
  checkBucket(options["--bucket"], "HeadObject");
  if (faults.check !== undefined) fail(SERVICE_STATUS, faults.check);
  if (!exists(key)) fail(SERVICE_STATUS, serviceError("404", "HeadObject", "Not Found"));
  process.stdout.write(describe(key) + "\n");
} else if (service === "s3api" && command === "get-object") {
  const key = options["--key"];
  checkKey(key);
  if (positional.length !== 1) fail(USAGE_STATUS, "aws: error: the following arguments are required: outfile");
  checkBucket(options["--bucket"], "GetObject");
  if (faults.download !== undefined) fail(SERVICE_STATUS, faults.download);
  if (!exists(key)) fail(SERVICE_STATUS, serviceError("NoSuchKey", "GetObject", "The specified key does not exist."));
  fs.copyFileSync(objectPath(key), positional[0]);
  process.stdout.write(describe(key) + "\n");
} else if (service === "s3" && command === "cp") {
  if (positional.length !== 2) fail(USAGE_STATUS, "aws: error: the following arguments are required: paths");
  const [local, remote] = positional;
  const m = /^s3:\/\/([^/]+)\/(.+)$/.exec(remote);
  if (!m) fail(USAGE_STATUS, `s3 stand-in: only uploads to s3://bucket/key are supported, got ${remote}`);
  const [, bucket, key] = m;
  checkKey(key);
  if (!fs.existsSync(local) || !fs.statSync(local).isFile()) fail(255, `The user-provided path ${local} does not exist.`);
  const count = (fs.existsSync(scenario.counter) ? Number(fs.readFileSync(scenario.counter, "utf8")) : 0) + 1;
  fs.writeFileSync(scenario.counter, String(count));
  if (bucket !== scenario.bucket) fail(1, `upload failed: ${local} to ${remote} An error occurred (NoSuchBucket) when calling the PutObject operation: The specified bucket does not exist`);
  if (faults.upload === count) {
    fail(1, `upload failed: ${local} to ${remote} An error occurred (InternalError) when calling the PutObject operation (reached max retries: 2): We encountered an internal error. Please try again.`);
  }
  const target = objectPath(key);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.mkdirSync(path.dirname(metaPath(key)), { recursive: true });
  fs.copyFileSync(local, `${target}.part`);
  fs.renameSync(`${target}.part`, target);
  const meta = { contentType: options["--content-type"] ?? null, cacheControl: options["--cache-control"] ?? null, contentDisposition: options["--content-disposition"] ?? null };
  fs.writeFileSync(metaPath(key), JSON.stringify(meta));
  if (!options["--no-progress"]) process.stdout.write(`Completed ${fs.statSync(local).size} Bytes with 1 file(s) remaining\r`);
  process.stdout.write(`upload: ${local} to ${remote}\n`);
} else {
  fail(USAGE_STATUS, `aws: error: argument operation: Invalid choice: ${service} ${command}`);
}
