/** The parts of a failure the workspace shows; each may be missing. */
export interface ErrorDetails {
  code?: string;
  message?: string;
  status?: number;
}

export function getErrorDetails(value: unknown): ErrorDetails | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  const details: ErrorDetails = {};
  if (typeof v.code === "string") details.code = v.code;
  if (typeof v.message === "string") details.message = v.message;
  if (typeof v.status === "number") details.status = v.status;
  return details;
}

const MAX_EMAIL_LENGTH = 320;

export function isValidEmail(value: unknown): boolean {
  if (typeof value !== "string" || value.length > MAX_EMAIL_LENGTH) return false;
  const text = value.trim();
  if (/\s/.test(text)) return false;
  const parts = text.split("@");
  if (parts.length !== 2) return false;
  const [local, domain] = parts;
  if (!local) return false;
  // Some dot after the @ with at least one character on each side.
  for (let i = domain.indexOf("."); i !== -1; i = domain.indexOf(".", i + 1)) {
    if (i > 0 && i < domain.length - 1) return true;
  }
  return false;
}

/** The service's own words for a refusal it explains (status 1–499), else the caller's fallback. */
export function shownErrorText(error: unknown, fallback: string): string {
  const details = getErrorDetails(error);
  if (details && details.message && details.status && details.status > 0 && details.status < 500) {
    return details.message;
  }
  return fallback;
}

export const adminErrorText = shownErrorText;

/** Only web addresses from the service become links; anything else stays plain text. */
export function isWebLink(value: unknown): value is string {
  if (typeof value !== "string" || !value) return false;
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}
