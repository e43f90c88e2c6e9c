import { useMemo, useState } from "react";

export type LoadState = "idle" | "loading" | "success" | "error";

/** A per-component load state; the setters keep one identity for the component's lifetime. */
export function useLoadingState(startLoading = false) {
  const [state, setState] = useState<LoadState>(startLoading ? "loading" : "idle");
  const setters = useMemo(
    () => ({
      onLoading: () => setState("loading"),
      onSuccess: () => setState("success"),
      onError: () => setState("error"),
      onIdle: () => setState("idle"),
    }),
    [],
  );
  return {
    isLoading: state === "loading",
    isSuccess: state === "success",
    isError: state === "error",
    ...setters,
  };
}
