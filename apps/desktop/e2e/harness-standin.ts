import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { buildRenderer } from "../scripts/lib/build-renderer";

/** Builds the desktop pages into a fresh folder; answers the file address of each page. */
export async function buildDesktopPages(): Promise<{ dir: string; url: (page: string) => string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mu-pages-"));
  await buildRenderer({ outDir: dir, log: () => undefined });
  return { dir, url: (page) => pathToFileURL(path.join(dir, `${page}.html`)).href };
}

/** Canned answers of the stand-in bridge, by member name; a `{ $throw: message }` answer rejects. */
export type StandInAnswers = Record<string, unknown>;

/**
 * Installs a stand-in `desktopAPI` before the page's scripts run. Requests answer from `answers`,
 * every call is recorded in `window.__calls`, and `window.__emit(member, payload)` feeds a
 * subscription the way a broadcast would.
 */
export async function installStandIn(page: Page, answers: StandInAnswers): Promise<void> {
  await page.addInitScript((canned: StandInAnswers) => {
    const calls: Array<{ member: string; args: unknown[] }> = [];
    const handlers = new Map<string, Set<(payload: unknown) => void>>();
    const w = window as unknown as Record<string, unknown>;
    w.__calls = calls;
    w.__answers = canned;
    w.__emit = (member: string, payload: unknown) => {
      for (const h of [...(handlers.get(member) ?? [])]) h(payload);
    };
    const api = new Proxy(
      { isDesktop: true },
      {
        get(target, prop) {
          if (typeof prop !== "string") return undefined;
          if (prop in target) return (target as Record<string, unknown>)[prop];
          if (/^on[A-Z]/.test(prop)) {
            return (handler: (payload: unknown) => void) => {
              calls.push({ member: prop, args: [] });
              if (!handlers.has(prop)) handlers.set(prop, new Set());
              handlers.get(prop)!.add(handler);
              return () => handlers.get(prop)!.delete(handler);
            };
          }
          return (...args: unknown[]) => {
            calls.push({ member: prop, args });
            const answers = w.__answers as StandInAnswers;
            const answer = Array.isArray(answers[prop]) ? (answers[prop] as unknown[]).shift() : answers[prop];
            if (answer && typeof answer === "object" && "$throw" in answer) {
              return Promise.reject(new Error(String((answer as { $throw: unknown }).$throw)));
            }
            return Promise.resolve(answer);
          };
        },
      },
    );
    w.desktopAPI = api;
  }, answers);
}

export const calls = (page: Page, member?: string) =>
  page.evaluate(
    (m) => ((window as unknown as { __calls: Array<{ member: string; args: unknown[] }> }).__calls ?? []).filter((c) => !m || c.member === m),
    member ?? null,
  );

export const emit = (page: Page, member: string, payload: unknown) =>
  page.evaluate(([m, p]) => (window as unknown as { __emit(m: string, p: unknown): void }).__emit(m as string, p), [member, payload] as const);

export const setAnswer = (page: Page, member: string, answer: unknown) =>
  page.evaluate(([m, a]) => {
    (window as unknown as { __answers: Record<string, unknown> }).__answers[m as string] = a;
  }, [member, answer] as const);
