import { readLocal, writeLocal } from "../store/localPrefs";
import { buildProfileContext } from "../workspace/profileContext";
import type { InterviewProfile } from "../workspace/profile";

export interface PrepQuestion {
  question: string;
  answer: string;
  tip: string;
}

export interface PrepSheetData {
  questions: PrepQuestion[];
  ask: string[];
  avoid: string[];
}

/**
 * The one cached sheet. `account` ties it to the account that wrote it: the same browser signed in
 * as someone else must not show another person's prep. Entries without it (older writes) belong to no one.
 */
export interface PrepCacheEntry {
  key: string;
  at: number;
  data: PrepSheetData;
  account?: string;
}

export const prepSheetStorageKey = "mu.prepSheet.v1";
const maxQuestions = 8;
const maxListItems = 4;

/** djb2 over the UTF-16 code units, as an unsigned decimal. */
export function hashText(text: string): string {
  let hash = 5381;
  for (let i = 0; i < text.length; i += 1) hash = (Math.imul(hash, 33) + text.charCodeAt(i)) >>> 0;
  return String(hash >>> 0);
}

const asText = (value: unknown): string => (value === undefined || value === null ? "" : String(value)).trim();

function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((v): v is string => typeof v === "string")
    .map((v) => v.trim())
    .filter((v) => v !== "")
    .slice(0, maxListItems);
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The whole reply must be the JSON object; anything around it makes the reply empty. */
export function parsePrepSheet(reply: string): PrepSheetData | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply);
  } catch {
    return null;
  }
  if (!isObject(parsed)) return null;
  const items = Array.isArray(parsed.questions) ? parsed.questions : [];
  const questions = items
    .filter(isObject)
    .map((item) => ({ question: asText(item.question), answer: asText(item.answer), tip: asText(item.tip) }))
    .filter((item) => item.question !== "")
    .slice(0, maxQuestions);
  if (questions.length === 0) return null;
  return { questions, ask: textList(parsed.ask), avoid: textList(parsed.avoid) };
}

export function answerLanguage(profile: InterviewProfile): string {
  return typeof profile.language === "string" && profile.language ? profile.language : "en";
}

export function prepCacheKey(profile: InterviewProfile): string {
  return hashText(`${buildProfileContext(profile)}|${answerLanguage(profile)}`);
}

function isSheet(value: unknown): value is PrepSheetData {
  return isObject(value) && Array.isArray(value.questions) && Array.isArray(value.ask) && Array.isArray(value.avoid);
}

/** The stored entry when it parses and has a text key and a sheet; storage and parse errors read as nothing. */
export function readPrepSheet(account?: string): PrepCacheEntry | null {
  const raw = readLocal(prepSheetStorageKey);
  if (raw === null) return null;
  try {
    const entry: unknown = JSON.parse(raw);
    if (!isObject(entry) || typeof entry.key !== "string" || !isSheet(entry.data)) return null;
    if (account !== undefined && entry.account !== account) return null;
    const data = parsePrepSheet(JSON.stringify(entry.data));
    if (!data) return null;
    return { key: entry.key, at: typeof entry.at === "number" ? entry.at : 0, data, ...(typeof entry.account === "string" ? { account: entry.account } : {}) };
  } catch {
    return null;
  }
}

export function writePrepSheet(entry: PrepCacheEntry): void {
  // A full or blocked storage only costs the cache; the sheet still shows.
  writeLocal(prepSheetStorageKey, JSON.stringify(entry));
}

/** Practice output lines: non-empty, stripped of a leading bullet or list number. */
export function practiceLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.replace(/^\s*(?:[-*•]|\d+[.)])\s*/, "").trim())
    .filter((line) => line !== "");
}
