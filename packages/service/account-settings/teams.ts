import { randomUUID } from "node:crypto";
import { normalizeEmail } from "../core/accounts";
import type { KeyedMap, ServiceStore } from "../core/store";

export interface TeamMemberRecord {
  id: string;
  userId: string;
  email: string;
  role: "owner" | "member" | "invited";
}

export interface TeamRecord {
  id: string;
  teamUsers: TeamMemberRecord[];
}

export class TeamRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Teams: every account belongs to exactly one, its own until it joins another. Kept in the store when given one. */
export class TeamData {
  private readonly teams: KeyedMap<TeamRecord>;
  private readonly teamOfUser: KeyedMap<string>;
  /** A call's writes go in together. */
  private readonly atomic: <T>(fn: () => T) => T;

  constructor(store?: ServiceStore) {
    this.atomic = store ? (fn) => store.atomic(fn) : (fn) => fn();
    this.teams = store ? store.map<TeamRecord>("teams") : new Map<string, TeamRecord>();
    this.teamOfUser = store ? store.map<string>("team_of_user") : new Map<string, string>();
  }

  /** The caller's team, created with the caller as owner on first use. */
  teamFor(userId: string, email: string): TeamRecord {
    return this.atomic(() => {
      const known = this.teamOfUser.get(userId);
      const team = known ? this.teams.get(known) : undefined;
      if (team) return team;
      const created: TeamRecord = { id: randomUUID(), teamUsers: [{ id: randomUUID(), userId, email, role: "owner" }] };
      this.teams.set(created.id, created);
      this.teamOfUser.set(userId, created.id);
      return created;
    });
  }

  /** The account's team id, or null before its first team call. */
  teamIdOf(userId: string): string | null {
    const id = this.teamOfUser.get(userId);
    return id && this.teams.has(id) ? id : null;
  }

  get(teamId: string): TeamRecord | undefined {
    return this.teams.get(teamId);
  }

  private memberOf(team: TeamRecord, userId: string): TeamMemberRecord | undefined {
    return team.teamUsers.find((m) => m.userId === userId);
  }

  private requireMember(teamId: string, userId: string): { team: TeamRecord; me: TeamMemberRecord } {
    const team = this.teams.get(teamId);
    const me = team && this.memberOf(team, userId);
    if (!team || !me) throw new TeamRefusal(403, "forbidden", "You are not a member of this team.");
    return { team, me };
  }

  /**
   * Adds the address to the team as an open invitation, whether or not it has an account: the
   * answer must not tell which, and nobody is moved into a team before accepting.
   */
  invite(teamId: string, callerId: string, email: string): TeamMemberRecord {
    const { team } = this.requireMember(teamId, callerId);
    const address = normalizeEmail(email);
    if (team.teamUsers.some((m) => normalizeEmail(m.email) === address)) {
      throw new TeamRefusal(409, "already_member", "That person is already on your team.");
    }
    const pending: TeamMemberRecord = { id: randomUUID(), userId: `invite-${randomUUID()}`, email: address, role: "invited" };
    team.teamUsers.push(pending);
    this.teams.set(team.id, team);
    return { ...pending };
  }

  /**
   * The signed-in account takes up the team's open invitation to its address: it leaves its own
   * team (which goes when nobody else is on it) and becomes a member.
   */
  accept(teamId: string, account: { id: string; email: string }): TeamRecord {
    return this.atomic(() => {
      const team = this.teams.get(teamId);
      const address = normalizeEmail(account.email);
      const pending = team?.teamUsers.find((m) => m.role === "invited" && normalizeEmail(m.email) === address);
      if (!team || !pending) throw new TeamRefusal(404, "invite_invalid", "That invitation is invalid or has expired.");
      const currentId = this.teamOfUser.get(account.id);
      const current = currentId && currentId !== team.id ? this.teams.get(currentId) : undefined;
      if (current && current.teamUsers.some((m) => m.userId !== account.id && m.role !== "invited")) {
        throw new TeamRefusal(409, "in_other_team", "You are already on another team. Leave it first.");
      }
      if (current) this.dropTeam(current.id);
      pending.userId = account.id;
      pending.email = account.email;
      pending.role = "member";
      this.teams.set(team.id, team);
      this.teamOfUser.set(account.id, team.id);
      return team;
    });
  }

  /** Leaving one's own row, or an owner removing another member; owners neither leave nor get removed. */
  remove(teamId: string, callerId: string, userId: string): void {
    return this.atomic(() => {
      const { team, me } = this.requireMember(teamId, callerId);
      const target = this.memberOf(team, userId);
      if (!target) throw new TeamRefusal(404, "not_found", "That person is not on this team.");
      if (target.role === "owner") {
        throw new TeamRefusal(403, "owner", userId === callerId ? "A team owner cannot leave the team." : "A team owner cannot be removed.");
      }
      if (userId !== callerId && me.role !== "owner") {
        throw new TeamRefusal(403, "forbidden", "Only a team owner can remove members.");
      }
      team.teamUsers = team.teamUsers.filter((m) => m !== target);
      this.teams.set(team.id, team);
      if (this.teamOfUser.get(userId) === team.id) this.teamOfUser.delete(userId);
    });
  }

  /** An account that goes: out of every team, and the team it alone owns with it. */
  forgetUser(userId: string): void {
    return this.atomic(() => {
      const teamId = this.teamOfUser.get(userId);
      this.teamOfUser.delete(userId);
      const team = teamId ? this.teams.get(teamId) : undefined;
      if (!team) return;
      const owners = team.teamUsers.filter((m) => m.role === "owner");
      if (owners.length === 1 && owners[0]!.userId === userId) {
        this.dropTeam(team.id);
        return;
      }
      team.teamUsers = team.teamUsers.filter((m) => m.userId !== userId);
      this.teams.set(team.id, team);
    });
  }

  private dropTeam(teamId: string): void {
    const team = this.teams.get(teamId);
    if (!team) return;
    for (const m of team.teamUsers) if (this.teamOfUser.get(m.userId) === teamId) this.teamOfUser.delete(m.userId);
    this.teams.delete(teamId);
  }
}
