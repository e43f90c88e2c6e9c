/*
 * Checks the audio source picker as a user meets it, through its heading, radio buttons, keys and
 * focus. A small stateful wrapper keeps the selected value, because the picker only reports
 * changes, and the tests read the outcome back from the page. The desktop shell is imitated by
 * setting the bridge on window before rendering; the bridge and the stored switch are removed
 * after each test so neither leaks into the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { SourceSelect } from "./SourceSelect";
import type { AudioSource } from "./audioSource";

type Win = Window & { desktopAPI?: unknown };
afterEach(() => {
  cleanup();
  delete (window as Win).desktopAPI;
  localStorage.clear();
});

/**
 * Plays the parent that owns the value. The role is left out when none is given, so the picker's
 * own default applies.
 */
function Picker({ start = "tab", tabSupported = true, disabled = false, role }: { start?: AudioSource; tabSupported?: boolean; disabled?: boolean; role?: "candidate" | "meeting" }) {
  const [value, setValue] = useState<AudioSource>(start);
  return <SourceSelect value={value} onChange={setValue} tabSupported={tabSupported} disabled={disabled} {...(role ? { role } : {})} />;
}

const radios = () => screen.getAllByRole("radio");
/**
 * The title is found by its font-semibold class, as the first such element in the option, so
 * restyling it would break these lookups.
 */
const titles = () => radios().map((r) => r.querySelector(".font-semibold")?.textContent);

describe("the audio-source picker", () => {
  // shell, tab supported, value → heading, option titles, checked, transcribe-me switch, note
  it.each([
    [false, true, "tab", "Where is your call?", ["Call in a browser tab", "Microphone"], "Call in a browser tab", true, null],
    [false, true, "mic", "Where is your call?", ["Call in a browser tab", "Microphone"], "Microphone", false, null],
    [true, true, "tab", "How should we hear the call?", ["System audio (Teams/Zoom desktop)", "Microphone"], "System audio (Teams/Zoom desktop)", true, null],
    [false, false, "mic", "Where is your call?", ["Microphone"], "Microphone", false, "Sharing a tab needs Chrome or Edge on a computer."],
    [true, false, "mic", "How should we hear the call?", ["Microphone"], "Microphone", false, "System audio isn't available right now. Try the microphone, or update the app."],
  ] as const)("desktop %s, tab %s, %s", (desktop, tab, value, heading, options, checked, meSwitch, note) => {
    if (desktop) (window as Win).desktopAPI = { isDesktop: true };
    render(<Picker start={value} tabSupported={tab} />);
    expect(screen.getByRole("heading").textContent).toBe(heading);
    expect(titles()).toEqual(options);
    const on = radios().filter((r) => r.getAttribute("aria-checked") === "true");
    expect(on.map((r) => r.querySelector(".font-semibold")?.textContent)).toEqual([checked]);
    // Only the checked radio can be reached with Tab. With the second of two checked, the expected
    // list is -1, 0.
    expect(radios().map((r) => r.tabIndex)).toEqual(radios().map((r) => (r === on[0] ? 0 : -1)));
    expect(screen.getAllByTestId("source-check")).toHaveLength(1);
    expect(screen.queryByRole("switch") !== null).toBe(meSwitch);
    expect(screen.queryByRole("note")?.textContent ?? null).toBe(note);
  });

  it("shows the tag and body of each option", () => {
    render(<Picker />);
    expect(radios()[0]!.textContent).toContain("Recommended");
    expect(radios()[0]!.textContent).toContain("Meet, Zoom on the web, Teams on the web. Hears the interviewer clearly, even in headphones.");
    expect(radios()[1]!.textContent).not.toContain("Recommended");
  });

  it("a click selects; the arrow keys move and wrap, and the new option takes the focus", () => {
    render(<Picker />);
    fireEvent.click(radios()[1]!);
    expect(radios()[1]!.getAttribute("aria-checked")).toBe("true");
    // Starting from index 1 of two, Right wraps to 0, Down moves to 1, Left returns to 0 and Up
    // wraps to 1, so both ends are crossed.
    for (const [key, index] of [
      ["ArrowRight", 0],
      ["ArrowDown", 1],
      ["ArrowLeft", 0],
      ["ArrowUp", 1],
    ] as const) {
      // A simulated click does not move the focus, so the first key is sent to the clicked radio;
      // later keys go to whichever radio the picker focused.
      fireEvent.keyDown(document.activeElement === document.body ? radios()[1]! : document.activeElement!, { key });
      expect(radios()[index]!.getAttribute("aria-checked")).toBe("true");
      expect(document.activeElement).toBe(radios()[index]);
    }
  });

  it("the transcribe-me switch uses the role's words and is stored", () => {
    render(<Picker role="meeting" />);
    expect(screen.getByText("Also transcribe me")).toBeTruthy();
    const toggle = screen.getByRole("switch");
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    fireEvent.click(toggle);
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    expect(localStorage.getItem("mu.transcribeMe")).toBe("off");
    fireEvent.click(radios()[1]!);
    expect(screen.queryByRole("switch")).toBeNull();
  });

  it("disabled: every option is, and keys change nothing", () => {
    render(<Picker disabled />);
    expect(radios().every((r) => (r as HTMLButtonElement).disabled)).toBe(true);
    // The simulated key still bubbles from a disabled button to the group, so it is the handler's
    // own disabled check that keeps the choice.
    fireEvent.keyDown(radios()[0]!, { key: "ArrowRight" });
    expect(radios()[0]!.getAttribute("aria-checked")).toBe("true");
  });
});
