import { randomUUID } from "node:crypto";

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
  sessions: StoredSession[];
  openSession: StoredSession | null;
  notifications: StoredNotification[];
  lastReadNotifications: string | null;
}

/** What the interview routes need of the service's account records (the reply of `/api/me`). */
export interface InterviewAccounts {
  get(userId: string): { workspaceRole?: unknown; interviewProfile?: unknown } | undefined;
  update(userId: string, patch: { workspaceRole?: Role; interviewProfile?: Record<string, unknown> }): void;
}

export const sessionLimit = 200;

/** In-memory per-account data of the interview endpoint and the notifications. */
export class InterviewData {
  private readonly users = new Map<string, UserData>();

  private of(userId: string): UserData {
    let data = this.users.get(userId);
    if (!data) {
      data = { resumes: [], sessions: [], openSession: null, notifications: [], lastReadNotifications: null };
      this.users.set(userId, data);
    }
    return data;
  }

  resumes(userId: string): StoredResume[] {
    return this.of(userId).resumes;
  }

  addResume(userId: string, fileName: string, text: string): StoredResume {
    const resume = { id: randomUUID(), fileName, text };
    this.of(userId).resumes.push(resume);
    return resume;
  }

  removeResume(userId: string, id: string): void {
    const data = this.of(userId);
    data.resumes = data.resumes.filter((r) => r.id !== id);
  }

  clearResumes(userId: string): void {
    this.of(userId).resumes = [];
  }

  sessions(userId: string): StoredSession[] {
    return [...this.of(userId).sessions].sort((a, b) => b.at - a.at);
  }

  saveSession(userId: string, session: StoredSession): void {
    const data = this.of(userId);
    data.sessions = [session, ...data.sessions.filter((s) => s.id !== session.id)].slice(0, sessionLimit);
    if (data.openSession?.id === session.id) data.openSession = null;
  }

  deleteSession(userId: string, id: string): void {
    const data = this.of(userId);
    data.sessions = data.sessions.filter((s) => s.id !== id);
    if (data.openSession?.id === id) data.openSession = null;
  }

  deleteAllSessions(userId: string): void {
    const data = this.of(userId);
    data.sessions = [];
    data.openSession = null;
  }

  openSession(userId: string): StoredSession | null {
    return this.of(userId).openSession;
  }

  checkpoint(userId: string, session: StoredSession): void {
    this.of(userId).openSession = session;
  }

  addNotification(userId: string, notification: StoredNotification): void {
    this.of(userId).notifications.unshift(notification);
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
    data.lastReadNotifications = now.toISOString();
    return reply;
  }

  /** Everything kept for the account (used by the data export). */
  snapshot(userId: string): { resumes: StoredResume[]; sessions: StoredSession[]; openSession: StoredSession | null } {
    const data = this.of(userId);
    return { resumes: [...data.resumes], sessions: this.sessions(userId), openSession: data.openSession };
  }
}
