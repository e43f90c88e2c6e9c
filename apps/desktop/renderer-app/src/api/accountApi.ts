import { apiRequest } from "./apiRequest";

/** The account record as `GET /api/me` returns it; further fields travel along untouched. */
export interface UserDetails {
  id: string;
  email: string;
  name?: string | null;
  isAdmin?: boolean;
  otherEmailSubscribed?: boolean;
  workspaceRole?: string | null;
  interviewProfile?: unknown;
  team?: { id: string } | null;
  [field: string]: unknown;
}

export interface TeamUser {
  id: string;
  userId: string;
  email: string;
  role: string;
}

export interface Team {
  id: string;
  teamUsers: TeamUser[];
  [field: string]: unknown;
}

export interface LoginRequest {
  email: string;
  fullName?: string;
  redirectUrl: string;
  locale: string;
}

export interface AdminUserRecord {
  id: string;
  email: string;
  isAdmin?: boolean;
  loginLink?: string;
  [field: string]: unknown;
}

// Ids go into paths encoded, so an id can never add a path segment or a query of its own.
const seg = (value: string): string => encodeURIComponent(value);

export const accountApi = {
  getMe: () => apiRequest<UserDetails>("GET", "/api/me"),
  getUserCurrentTeam: () => apiRequest<Team>("GET", "/api/team"),
  inviteUserToTeam: (teamId: string, email: string) =>
    apiRequest("POST", `/api/team/${seg(teamId)}`, { email }),
  removeUserFromTeam: (teamId: string, userId: string) =>
    apiRequest("DELETE", `/api/team/${seg(teamId)}/${seg(userId)}`),
  updateUserPassword: (password: string) => apiRequest("POST", "/api/auth/change-password", { password }),
  updateUserById: (id: string, patch: Partial<UserDetails>) => apiRequest("PATCH", `/api/users/${seg(id)}`, patch),
  login: (request: LoginRequest) => apiRequest("POST", "/api/auth/login", request),
  adminGetUsers: async (emails: string[], includeLoginLink: boolean): Promise<AdminUserRecord[]> => {
    const reply = await apiRequest<{ data?: AdminUserRecord[] }>("POST", "/api/auth/admin", {
      op: "get-users",
      emails,
      includeLoginLink,
    });
    return Array.isArray(reply.data) ? reply.data : [];
  },
  // The body key is spelled so on the wire.
  adminDeleteUsers: (userIds: string[], notifiyOnDelete: boolean) =>
    apiRequest("POST", "/api/auth/admin", { op: "delete-users", userIds, notifiyOnDelete }),
};
