import { randomUUID } from "node:crypto";
import type { KeyedMap, ServiceStore } from "../core/store";

export type Role = "candidate" | "interviewer" | "meeting";
export const roles: readonly Role[] = ["candidate", "interviewer", "meeting"];

export interface StoredResume {
  id: string;
  fileName: string;
  text: string;
}

export type StoredSession = Record<string, unknown> & { id: string; at: number };

export interface StoredNotification {
  content: string;
  link?: string;
  createdAt: string;
}

interface UserData {
  resumes: StoredResume[];
  notifications: StoredNotification[];
  lastReadNotifications: string | null;
}

interface SavedRow {
  userId: string;
  /** Larger for a later save: the oldest saves go first past the limit. */
  order: number;
  session: StoredSession;
}

/** What the interview routes need of the service's account records (the reply of `/api/me`). */
export interface InterviewAccounts {
  get(userId: string): { workspaceRole?: unknown; interviewProfile?: unknown } | undefined;
  update(userId: string, patch: { workspaceRole?: Role; interviewProfile?: Record<string, unknown> }): void;
}

export const sessionLimit = 200;

/** Per-account data of the interview endpoint and the notifications, kept in the service's database. */
export class InterviewData {
  private readonly users: KeyedMap<UserData>;
  /** Saved sessions by `<account id>/<session id>`. */
  private readonly saved: KeyedMap<SavedRow>;
  /** The session each account still holds open (checkpointed, not saved yet). */
  private readonly open: KeyedMap<StoredSession>;
  private order = 0;

  /** Without a store the data lives in memory only. */
  constructor(store?: ServiceStore) {
    this.users = store ? store.map<UserData>("interview_users") : new Map<string, UserData>();
    this.saved = store ? store.map<SavedRow>("saved_sessions") : new Map<string, SavedRow>();
    this.open = store ? store.map<StoredSession>("open_sessions") : new Map<string, StoredSession>();
    for (const row of this.saved.values()) this.order = Math.max(this.order, row.order);
  }

  private of(userId: string): UserData {
    return this.users.get(userId) ?? { resumes: [], notifications: [], lastReadNotifications: null };
  }

  private write(userId: string, data: UserData): void {
    this.users.set(userId, data);
  }

  private savedOf(userId: string): [string, SavedRow][] {
    return [...this.saved].filter(([, row]) => row.userId === userId);
  }

  resumes(userId: string): StoredResume[] {
    return this.of(userId).resumes;
  }

  addResume(userId: string, fileName: string, text: string): StoredResume {
    const resume = { id: randomUUID(), fileName, text };
    const data = this.of(userId);
    this.write(userId, { ...data, resumes: [...data.resumes, resume] });
    return resume;
  }

  removeResume(userId: string, id: string): void {
    const data = this.of(userId);
    this.write(userId, { ...data, resumes: data.resumes.filter((r) => r.id !== id) });
  }

  clearResumes(userId: string): void {
    this.write(userId, { ...this.of(userId), resumes: [] });
  }

  sessions(userId: string): StoredSession[] {
    return this.savedOf(userId)
      .map(([, row]) => row.session)
      .sort((a, b) => b.at - a.at);
  }

  saveSession(userId: string, session: StoredSession): void {
    this.order += 1;
    this.saved.set(`${userId}/${session.id}`, { userId, order: this.order, session });
    const rows = this.savedOf(userId).sort(([, a], [, b]) => b.order - a.order);
    for (const [key] of rows.slice(sessionLimit)) this.saved.delete(key);
    if (this.open.get(userId)?.id === session.id) this.open.delete(userId);
  }

  deleteSession(userId: string, id: string): void {
    this.saved.delete(`${userId}/${id}`);
    if (this.open.get(userId)?.id === id) this.open.delete(userId);
  }

  deleteAllSessions(userId: string): void {
    for (const [key] of this.savedOf(userId)) this.saved.delete(key);
    this.open.delete(userId);
  }

  openSession(userId: string): StoredSession | null {
    return this.open.get(userId) ?? null;
  }

  /**
   * One open session per account: a checkpoint of another session (a second tab, a second device)
   * moves the one held before it into History whole, keeping what a save of it already wrote.
   */
  checkpoint(userId: string, session: StoredSession): void {
    const held = this.open.get(userId);
    if (held && held.id !== session.id && Array.isArray(held.lines) && held.lines.length > 0) {
      const saved = this.saved.get(`${userId}/${held.id}`)?.session;
      this.saveSession(userId, { summary: "", debrief: "", followUpEmail: "", feedback: null, ...saved, ...held });
    }
    this.open.set(userId, session);
  }

  addNotification(userId: string, notification: StoredNotification): void {
    const data = this.of(userId);
    this.write(userId, { ...data, notifications: [notification, ...data.notifications] });
  }

  unreadCount(userId: string): number {
    const data = this.of(userId);
    const last = data.lastReadNotifications ? Date.parse(data.lastReadNotifications) : Number.NEGATIVE_INFINITY;
    return data.notifications.filter((n) => Date.parse(n.createdAt) > last).length;
  }

  /** The list with the previous reading time; reading it marks everything read. */
  readNotifications(userId: string, now: Date): { notifications: StoredNotification[]; lastReadNotifications: string | null } {
    const data = this.of(userId);
    const reply = { notifications: [...data.notifications], lastReadNotifications: data.lastReadNotifications };
    this.write(userId, { ...data, lastReadNotifications: now.toISOString() });
    return reply;
  }

  /** Everything kept for the account (used by the data export). */
  snapshot(userId: string): { resumes: StoredResume[]; sessions: StoredSession[]; openSession: StoredSession | null } {
    return { resumes: [...this.of(userId).resumes], sessions: this.sessions(userId), openSession: this.openSession(userId) };
  }
}
