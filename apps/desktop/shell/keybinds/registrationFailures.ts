/**
 * Which bindings the OS refused. The map is never changed in place: each fold answers the very
 * same map when nothing changed, so callers announce an outcome only when they got a new one.
 */
export type KeybindRegistrationFailures = ReadonlyMap<string, string>;

export const NO_REGISTRATION_FAILURES: KeybindRegistrationFailures = new Map();

export function recordRegistrationOutcome(
  failures: KeybindRegistrationFailures,
  id: string,
  accelerator: string,
  ok: boolean,
): KeybindRegistrationFailures {
  if (ok) {
    if (!failures.has(id)) return failures;
    const next = new Map(failures);
    next.delete(id);
    return next.size === 0 ? NO_REGISTRATION_FAILURES : next;
  }
  if (failures.get(id) === accelerator) return failures;
  const next = new Map(failures);
  next.set(id, accelerator);
  return next;
}

/** Keeps only the entries that the coming pass will not attempt again. */
export function beginFullRegistrationPass(
  failures: KeybindRegistrationFailures = NO_REGISTRATION_FAILURES,
  isAttempted: (id: string) => boolean = () => true,
): KeybindRegistrationFailures {
  const kept = new Map<string, string>();
  for (const [id, accelerator] of failures) if (!isAttempted(id)) kept.set(id, accelerator);
  return kept.size === 0 ? NO_REGISTRATION_FAILURES : kept;
}

export function listRegistrationFailures(failures: KeybindRegistrationFailures): Array<{ id: string; accelerator: string }> {
  return [...failures.keys()]
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((id) => ({ id, accelerator: failures.get(id) as string }));
}
