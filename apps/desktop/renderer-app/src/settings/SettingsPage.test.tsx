import { afterEach, describe, expect, it } from "vitest";
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from "react-router-dom";
import { StoreProvider, createAppStore } from "../store";
import { PopupContextProvider } from "../popups";
import { SettingsPage } from "./SettingsPage";
import type { UserDetails } from "../api/accountApi";

function Where() {
  const location = useLocation();
  const navigate = useNavigate();
  return (
    <>
      <output data-testid="where">{location.pathname + location.search}</output>
      <button type="button" onClick={() => navigate(-1)}>
        back
      </button>
    </>
  );
}

function renderAt(entry: string, user: UserDetails | null = { id: "u1", email: "ana@muravo.test", name: "Ana" }) {
  const store = createAppStore(
    user ? { userDetails: user, session: { access_token: "t", refresh_token: "r", user: { id: user.id, email: user.email } } } : undefined,
  );
  return render(
    <StoreProvider userDetails={null} store={store}>
      <PopupContextProvider>
        <MemoryRouter initialEntries={["/before", entry]} initialIndex={1}>
          <Routes>
            <Route path="/settings" element={<SettingsPage />} />
            <Route path="*" element={null} />
          </Routes>
          <Where />
        </MemoryRouter>
      </PopupContextProvider>
    </StoreProvider>,
  );
}

const tabNames = () => screen.getAllByRole("tab").map((t) => t.textContent);

afterEach(() => {
  cleanup();
  delete (window as unknown as { desktopAPI?: unknown }).desktopAPI;
});

describe("Settings page", () => {
  it("shows nothing, not even the header, before the account arrives", () => {
    renderAt("/settings", null);
    expect(screen.queryByRole("heading", { name: "Settings" })).toBeNull();
  });

  it("in the desktop application lists the desktop tabs and ignores tab=desktop", () => {
    (window as unknown as { desktopAPI?: unknown }).desktopAPI = { isDesktop: true };
    renderAt("/settings?tab=desktop");
    expect(tabNames()).toEqual(["Profile", "Assistant", "Audio", "Window", "Permissions", "Updates", "Privacy & data", "Team", "Email"]);
    expect(screen.getByRole("tab", { selected: true }).textContent).toBe("Profile");
    expect(screen.getByTestId("where").textContent).toBe("/settings?tab=desktop");
  });

  it("replaces the whole query on a switch, without a new history entry", async () => {
    renderAt("/settings?tab=email&foo=1");
    expect(screen.getByRole("tab", { selected: true }).textContent).toBe("Email");
    await userEvent.click(screen.getByRole("tab", { name: "Profile" }));
    expect(screen.getByTestId("where").textContent).toBe("/settings");
    expect(screen.getByText("Your name")).toBeTruthy();
    await userEvent.click(screen.getByRole("tab", { name: "Email" }));
    expect(screen.getByTestId("where").textContent).toBe("/settings?tab=email");
    expect(screen.getByText("Email preferences")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "back" }));
    expect(screen.getByTestId("where").textContent).toBe("/before");
  });

  it("offers the Admin button to administrators only", () => {
    renderAt("/settings", { id: "u1", email: "a@muravo.test", isAdmin: true });
    expect(screen.getByRole("link", { name: "Admin" }).getAttribute("href")).toBe("/admin");
    cleanup();
    renderAt("/settings");
    expect(screen.queryByRole("link", { name: "Admin" })).toBeNull();
  });
});
