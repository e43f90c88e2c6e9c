/*
 * Renders the candidate's entries in their full and collapsed forms and checks the resulting
 * elements, not the entry data. Both forms share the first suite, because they must agree on which
 * entries are links, which are buttons and which link is lit. The second suite covers what
 * differs: where each form puts its label.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MemoryRouter } from "react-router-dom";
import { mainEntries, renderCollapsedNavItem, renderNavItem } from "./navigation";

afterEach(cleanup);

function renderAt(path: string, collapsed: boolean) {
  // Returned to the caller as mocks, so a test can tell which action a click ran. The null
  // progress keeps the setup guide free of a badge.
  const handlers = { openSetupGuide: vi.fn(), startSetupTest: vi.fn(), setupProgress: null };
  const entries = mainEntries("candidate", handlers);
  render(
    <MemoryRouter initialEntries={[path]}>
      <nav>{entries.map(collapsed ? renderCollapsedNavItem : renderNavItem)}</nav>
    </MemoryRouter>,
  );
  return handlers;
}

describe.each([
  ["full", false],
  ["collapsed", true],
])("navigation items in the %s form", (_form, collapsed) => {
  it("lights only the link of the open route and runs actions from buttons", () => {
    const handlers = renderAt("/history", collapsed);
    const history = screen.getByTestId("nav-history");
    expect(history.tagName).toBe("A");
    // Reads the link's own class. Badges use the same tint on an inner span, which this check does
    // not touch.
    expect(history.className).toContain("bg-brand/10");
    expect(screen.getByTestId("nav-practice").className).not.toContain("bg-brand/10");
    // Every path begins with "/", yet the home link must stay unlit on /history.
    expect(screen.getByTestId("nav-home").className).not.toContain("bg-brand/10");
    const test = screen.getByTestId("nav-setup-test");
    expect(test.tagName).toBe("BUTTON");
    fireEvent.click(test);
    expect(handlers.startSetupTest).toHaveBeenCalledTimes(1);
    expect(handlers.openSetupGuide).not.toHaveBeenCalled();
  });
});

describe("navigation item labels", () => {
  it("the collapsed form names each icon by its label", () => {
    renderAt("/", true);
    // The collapsed form has no visible text, so the label must be present both as accessible name
    // and as tooltip.
    const practice = screen.getByTestId("nav-practice");
    expect(practice.getAttribute("aria-label")).toBe("Practice");
    expect(practice.getAttribute("title")).toBe("Practice");
  });

  it("the full form shows the label and marks the entry that opens a new tab", () => {
    renderAt("/", false);
    expect(screen.getByTestId("nav-practice").textContent).toBe("Practice");
    // Checked with toContain because the text also holds the entry's label; the mark itself is for
    // screen readers only.
    expect(screen.getByTestId("nav-setup-test").textContent).toContain("opens a new tab");
  });
});
