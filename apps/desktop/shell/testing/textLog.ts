/**
 * A log that joins each call's parts into one line of the array `lines()` answers at the time (tests
 * swap the array between cases). Errors logged as errors are written as `errorText` renders them.
 */
export function textLog(lines: () => string[], errorText: (e: Error) => string) {
  return {
    log: (...a: unknown[]) => void lines().push(a.map(String).join(" ")),
    warn: (...a: unknown[]) => void lines().push(a.map(String).join(" ")),
    error: (...a: unknown[]) => void lines().push(a.map((x) => (x instanceof Error ? errorText(x) : String(x))).join(" ")),
  };
}
