import type { TeamUser } from "../api/accountApi";

/** A row of the team as the account service lists it. */
export type TeamMember = TeamUser;

export function isOwnerRole(role: unknown): boolean {
  return typeof role === "string" && role.toLowerCase() === "owner";
}

export function isTeamOwner(members: readonly TeamMember[] | null | undefined, userId: string): boolean {
  return !!userId && !!members?.some((m) => m.userId === userId && isOwnerRole(m.role));
}

export function roleLabel(role: string): string {
  return role ? role.charAt(0).toUpperCase() + role.slice(1) : role;
}

export interface MemberItemInput {
  /** The row belongs to the signed-in user. */
  own: boolean;
  /** The row's member is an owner. */
  memberIsOwner: boolean;
  /** The signed-in user owns the team. */
  viewerIsOwner: boolean;
  /** A removal from this row is running. */
  busy: boolean;
}

export function memberItemLabel(own: boolean): string {
  return own ? "Leave Team" : "Remove Team Member";
}

/** An owner cannot leave or be removed, and only owners remove others. */
export function memberItemDisabled({ own, memberIsOwner, viewerIsOwner, busy }: MemberItemInput): boolean {
  if (busy) return true;
  if (own) return viewerIsOwner;
  return memberIsOwner || !viewerIsOwner;
}
