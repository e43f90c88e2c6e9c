import { describe, expect, it } from "vitest";
import { NO_REGISTRATION_FAILURES, beginFullRegistrationPass, listRegistrationFailures, recordRegistrationOutcome } from "./registrationFailures";

describe("registration failure map", () => {
  const one = recordRegistrationOutcome(NO_REGISTRATION_FAILURES, "chat:answer", "CommandOrControl+5", false);

  it("answers the same map when nothing changes and a new one otherwise", () => {
    expect(recordRegistrationOutcome(NO_REGISTRATION_FAILURES, "chat:answer", "X", true)).toBe(NO_REGISTRATION_FAILURES);
    expect(one).not.toBe(NO_REGISTRATION_FAILURES);
    expect(NO_REGISTRATION_FAILURES.size).toBe(0);
    expect(recordRegistrationOutcome(one, "chat:answer", "CommandOrControl+5", false)).toBe(one);
    const changed = recordRegistrationOutcome(one, "chat:answer", "CommandOrControl+6", false);
    expect(changed).not.toBe(one);
    expect(changed.get("chat:answer")).toBe("CommandOrControl+6");
    expect(one.get("chat:answer")).toBe("CommandOrControl+5");
  });

  it("drops an entry on success without touching the old map", () => {
    const cleared = recordRegistrationOutcome(one, "chat:answer", "CommandOrControl+5", true);
    expect(cleared.size).toBe(0);
    expect(one.size).toBe(1);
  });

  it("a pass keeps only the entries it will not attempt, else the shared empty map", () => {
    const two = recordRegistrationOutcome(one, "general:take-screenshot", "CommandOrControl+H", false);
    expect(beginFullRegistrationPass(two)).toBe(NO_REGISTRATION_FAILURES);
    expect(beginFullRegistrationPass()).toBe(NO_REGISTRATION_FAILURES);
    const kept = beginFullRegistrationPass(two, (id) => id !== "chat:answer");
    expect([...kept]).toEqual([["chat:answer", "CommandOrControl+5"]]);
  });

  it("lists failures sorted by id", () => {
    let map = recordRegistrationOutcome(NO_REGISTRATION_FAILURES, "general:take-screenshot", "CommandOrControl+H", false);
    map = recordRegistrationOutcome(map, "chat:answer", "CommandOrControl+5", false);
    expect(listRegistrationFailures(map)).toEqual([
      { id: "chat:answer", accelerator: "CommandOrControl+5" },
      { id: "general:take-screenshot", accelerator: "CommandOrControl+H" },
    ]);
  });
});
