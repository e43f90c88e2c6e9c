/*
 * Sends JSON calls through authFetch and turns the outcome into a parsed object or a thrown
 * ApiError. The body is read before the status is checked, because the error's code and message
 * come from it.
 */
import { authFetch } from "./api-base";
import { ApiError } from "./apiError";

type AuthFailureHandler = () => void;

let authFailureHandler: AuthFailureHandler | null = null;

/** Registers (or clears) the callback that runs when a call answers 401. */
export function setAuthFailureHandler(handler: AuthFailureHandler | null): void {
  authFailureHandler = handler;
}

/**
 * Does not reject: an empty, unreadable or non-JSON body gives {}, as do bare values such as 5 or
 * null. Arrays pass through, since typeof reports them as objects.
 */
async function readJson(res: Response): Promise<Record<string, unknown>> {
  try {
    const text = await res.text();
    if (!text) return {};
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function errorField(reply: Record<string, unknown>, key: "code" | "message"): string | null {
  const error = reply.error;
  if (!error || typeof error !== "object") return null;
  const value = (error as Record<string, unknown>)[key];
  return typeof value === "string" && value !== "" ? value : null;
}

/** One JSON call of the service's HTTP API; a failure throws an `ApiError`. */
export async function apiRequest<T = Record<string, unknown>>(
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const init: RequestInit = { method };
  // Only undefined means no body; null is sent as the JSON text null.
  if (body !== undefined) {
    init.headers = { "content-type": "application/json" };
    init.body = JSON.stringify(body);
  }
  const res = await authFetch(path, init);
  const reply = await readJson(res);
  if (!res.ok) {
    // Runs before the throw, so an exception from the handler would replace the ApiError.
    if (res.status === 401 && authFailureHandler) authFailureHandler();
    throw new ApiError(
      res.status,
      errorField(reply, "code") ?? "Error",
      errorField(reply, "message") ?? res.statusText,
    );
  }
  return reply as T;
}
