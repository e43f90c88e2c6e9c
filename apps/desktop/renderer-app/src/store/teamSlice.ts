/*
 * Keeps the current team together with the state of its loading. The invite and remove thunks
 * change the team on the server and then dispatch fetchTeam, so the store gets a fresh read
 * instead of a local edit. Of the thunks, only fetchTeam has cases in the slice; a failed invite
 * or removal reaches its caller and leaves this state alone.
 */
import { createAsyncThunk, createSlice, type PayloadAction } from "@reduxjs/toolkit";
import { accountApi, type Team } from "../api/accountApi";

export interface TeamState {
  team: Team | null;
  status: "idle" | "loading" | "loaded" | "error";
  error: string | null;
}

const initialState: TeamState = { team: null, status: "idle", error: null };

export const fetchTeam = createAsyncThunk("team/fetch", () => accountApi.getUserCurrentTeam());

export const inviteToTeam = createAsyncThunk(
  "team/invite",
  async ({ teamId, email }: { teamId: string; email: string }, { dispatch }) => {
    const reply = await accountApi.inviteUserToTeam(teamId, email);
    // Reached only when the invite went through. A dispatched thunk's promise resolves even if the
    // thunk failed, so a failed reload shows up in state.error while the invite still returns its
    // reply.
    await dispatch(fetchTeam());
    return reply;
  },
);

export const removeFromTeam = createAsyncThunk(
  "team/remove",
  async ({ teamId, memberId }: { teamId: string; memberId: string }, { dispatch }) => {
    await accountApi.removeUserFromTeam(teamId, memberId);
    await dispatch(fetchTeam());
  },
);

const teamSlice = createSlice({
  name: "team",
  initialState,
  reducers: {
    setTeam(state, action: PayloadAction<Team | null>) {
      state.team = action.payload;
      // Setting null goes back to idle, whereas a fetch that yields null would still count as
      // loaded.
      state.status = action.payload ? "loaded" : "idle";
    },
  },
  extraReducers: (builder) => {
    builder
      .addCase(fetchTeam.pending, (state) => {
        state.status = "loading";
        state.error = null;
      })
      .addCase(fetchTeam.fulfilled, (state, action) => {
        state.status = "loaded";
        state.team = action.payload;
      })
      .addCase(fetchTeam.rejected, (state, action) => {
        state.status = "error";
        state.error = action.error.message || "failed";
      });
  },
});

export const { setTeam } = teamSlice.actions;
export const teamReducer = teamSlice.reducer;
