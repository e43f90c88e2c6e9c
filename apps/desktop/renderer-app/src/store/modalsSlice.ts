/*
 * Keeps the open modals as a list in opening order. `openModal` appends without comparing ids, so
 * a repeated id gives two records, and `removeModal` then drops both.
 */
import { createSlice, type PayloadAction } from "@reduxjs/toolkit";
import type { ComponentType } from "react";

export interface ModalRecord {
  id: string;
  component: ComponentType;
}

const modalsSlice = createSlice({
  name: "modals",
  initialState: [] as ModalRecord[],
  reducers: {
    openModal(state, action: PayloadAction<ModalRecord>) {
      state.push(action.payload);
    },
    removeModal(state, action: PayloadAction<string>) {
      return state.filter((record) => record.id !== action.payload);
    },
  },
});

export const { openModal, removeModal } = modalsSlice.actions;
export const modalsReducer = modalsSlice.reducer;
