/*
 * Holds the client settings as one loosely typed bag, plus a flag that `onHydrated` turns on and
 * nothing here turns off.
 */
import { createSlice, type PayloadAction } from "@reduxjs/toolkit";

export type ClientSettings = Record<string, unknown>;

export interface SettingsState {
  clientSettings: ClientSettings;
  hydrated: boolean;
}

const initialState: SettingsState = { clientSettings: {}, hydrated: false };

const settingsSlice = createSlice({
  name: "settings",
  initialState,
  reducers: {
    updateClientSettings(state, action: PayloadAction<ClientSettings>) {
      // The merge is shallow: sent keys replace stored ones whole, and keys not sent keep their
      // values.
      const merged: ClientSettings = { ...state.clientSettings, ...action.payload };
      // A collection id never belongs to the client settings, whoever sends it.
      delete merged.collectionId;
      state.clientSettings = merged;
    },
    onHydrated(state) {
      state.hydrated = true;
    },
  },
});

export const { updateClientSettings, onHydrated } = settingsSlice.actions;
export const settingsReducer = settingsSlice.reducer;
