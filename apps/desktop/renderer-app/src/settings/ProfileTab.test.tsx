import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { setAuthClient, type AuthClient, type AuthSession } from "../auth/authClient";
import { PopupContextProvider } from "../popups";
import { createAppStore, StoreProvider } from "../store";
import { ProfileTab } from "./ProfileTab";

const session: AuthSession = { access_token: "t", refresh_token: "r", user: { id: "u1", email: "ana@muravo.test" } };

function renderTab(updateEmail: () => Promise<{ error: { message: string } | null }>) {
  setAuthClient({ updateEmail } as unknown as AuthClient);
  const store = createAppStore({ session, userDetails: { id: "u1", email: "ana@muravo.test", name: "Ana" } });
  render(
    <StoreProvider userDetails={null} store={store}>
      <PopupContextProvider>
        <ProfileTab />
      </PopupContextProvider>
    </StoreProvider>,
  );
  return store;
}

async function changeEmailTo(address: string) {
  fireEvent.change(screen.getByLabelText("Your email"), { target: { value: address } });
  fireEvent.click(emailSave());
  await act(async () => void fireEvent.click(screen.getByRole("button", { name: "Confirm" })));
}

const emailSave = () => screen.getAllByRole("button", { name: "Save" })[1] as HTMLButtonElement;

afterEach(() => {
  cleanup();
  setAuthClient(null);
});

describe("Profile tab", () => {
  it.each([
    ["answers with an error", true, "Address taken.", async () => ({ error: { message: "Address taken." } })],
    ["answers without one", true, expect.stringMatching(/^Please check the inbox/), async () => ({ error: null })],
    [
      "throws",
      false,
      "There is an error while updating your email. Please try again later. If the problem persists, please contact us.",
      async () => Promise.reject(new Error("offline")),
    ],
  ])("when the e-mail change %s, Save is disabled afterwards: %s", async (_case, disabled, toast, updateEmail) => {
    const store = renderTab(updateEmail);
    expect(emailSave().disabled).toBe(true);
    await changeEmailTo("new@muravo.test");
    expect(emailSave().disabled).toBe(disabled);
    expect(store.getState().notifications.map((n) => n.message)).toEqual([toast]);
  });

  it("the change goes to the hosted service only on Confirm, and the stored record keeps the old address", async () => {
    const updateEmail = vi.fn(async () => ({ error: null }));
    const store = renderTab(updateEmail);
    fireEvent.change(screen.getByLabelText("Your email"), { target: { value: "new@muravo.test" } });
    fireEvent.click(emailSave());
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(updateEmail).not.toHaveBeenCalled();
    await changeEmailTo("new@muravo.test");
    expect(updateEmail).toHaveBeenCalledWith("new@muravo.test");
    expect(store.getState().user.userDetails?.email).toBe("ana@muravo.test");
  });

  it("the password field takes at most 72 characters", () => {
    renderTab(async () => ({ error: null }));
    expect((screen.getByLabelText("Log in with password") as HTMLInputElement).maxLength).toBe(72);
  });
});
