/*
 * Keeps the posted toasts as a list, oldest first, until each is removed by id. Callers post a
 * toast without an id; the prepare step adds one before the action reaches the reducer.
 */
import { createSlice, type PayloadAction } from "@reduxjs/toolkit";

export type ToastType = "success" | "error" | "info" | "warning";

export interface Toast {
  id: string;
  message: string;
  type: ToastType;
  title?: string;
  actionText?: string;
  action?: () => void;
  hideOnClickaway?: boolean;
}

export type NewToast = Omit<Toast, "id">;

// One counter per page: ids stay unique even for toasts posted in the same millisecond.
let counter = 0;

export function nextToastId(now: number = Date.now()): string {
  return `n${now}-${counter++}`;
}

const notificationsSlice = createSlice({
  name: "notifications",
  initialState: [] as Toast[],
  reducers: {
    addNotification: {
      reducer(state, action: PayloadAction<Toast>) {
        state.push(action.payload);
      },
      // The id is made here because it reads the clock and advances the counter, and a reducer
      // must stay pure. Spreading the toast first lets the new id win.
      prepare(toast: NewToast) {
        return { payload: { ...toast, id: nextToastId() } };
      },
    },
    removeNotification(state, action: PayloadAction<string>) {
      return state.filter((toast) => toast.id !== action.payload);
    },
  },
});

export const { addNotification, removeNotification } = notificationsSlice.actions;
export const notificationsReducer = notificationsSlice.reducer;
