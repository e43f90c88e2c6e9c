import type { RootState } from "../store";
import { selectUserId } from "../store";
import { isTeamOwner, type TeamMember } from "./teamRules";

export const selectTeamId = (state: RootState): string => state.team.team?.id || state.user.userDetails?.team?.id || "";

export const selectTeamMembers = (state: RootState): TeamMember[] | null => state.team.team?.teamUsers ?? null;

export const selectIsTeamOwner = (state: RootState): boolean => isTeamOwner(selectTeamMembers(state), selectUserId(state));
