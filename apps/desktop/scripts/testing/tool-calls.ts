import fs from "node:fs";
import net, { type AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The script a stand-in launcher sources to hand its call to the test process. */
export const TOOL_CALL_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), "tool-call.bash");

/** What a stand-in answers a call: its output, and its status or the signal that ends it. */
export interface ToolAnswer {
  status: number;
  stdout: string;
  stderr: string;
  signal?: string;
}

export type ToolHandler = (tool: string, args: string[], env: Record<string, string>, cwd: string) => ToolAnswer;

export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * Answers the calls of `tool-call.bash` with `handle`, on a port it writes to `portFile` once
 * listening. A request is NUL-ended fields: the folder, the tool, the count of arguments, the
 * arguments, the count of variables and each NAME=value; the answer is a script that prints the
 * output and ends as the tool did.
 */
export function serveToolCalls(portFile: string, handle: ToolHandler): net.Server {
  const server = net.createServer((socket) => {
    let data = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      const fields = data.toString("utf8").split("\0");
      fields.pop();
      const argc = Number(fields[2]);
      if (fields.length < 4 + argc) return;
      const envc = Number(fields[3 + argc]);
      if (fields.length < 4 + argc + envc) return;
      const env: Record<string, string> = {};
      for (const entry of fields.slice(4 + argc, 4 + argc + envc)) {
        const eq = entry.indexOf("=");
        env[entry.slice(0, eq)] = entry.slice(eq + 1);
      }
      let answer: ToolAnswer;
      try {
        answer = handle(fields[1]!, fields.slice(3, 3 + argc), env, fields[0]!);
      } catch (err) {
        answer = { status: 255, stdout: "", stderr: `${fields[1]} stand-in: ${err instanceof Error ? err.stack : String(err)}\n` };
      }
      const end = answer.signal ? `kill -s ${shellQuote(answer.signal)} $$\n` : `exit ${answer.status}\n`;
      socket.end(`printf '%s' ${shellQuote(answer.stdout)}\nprintf '%s' ${shellQuote(answer.stderr)} >&2\n${end}`);
    });
    socket.on("error", () => socket.destroy());
  });
  server.listen(0, "127.0.0.1", () => {
    // whole or not at all: a launcher may be waiting for it
    fs.writeFileSync(`${portFile}.tmp`, `${(server.address() as AddressInfo).port}\n`);
    fs.renameSync(`${portFile}.tmp`, portFile);
  });
  server.unref();
  return server;
}
