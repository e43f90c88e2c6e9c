/*
 * Renders the sign-in and sign-up page at a given address and follows its ways in: a mailed link,
 * a password, and Google through the desktop shell. The auth client and fetch are both stubbed, so
 * a test can tell whether the service's own login request or the hosted client did the work. The
 * address has to be set before the render, since the page reads its parameters when it mounts.
 * Replies are swapped through loginReply or the client's mocks before the form is submitted.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setAuthClient, type AuthClient } from "./authClient";
import { AUTH_CALLBACK_EVENT, LoginPage } from "./LoginPage";
import { pageAt } from "../testing/page";

let client: {
  getSession: ReturnType<typeof vi.fn>;
  onAuthStateChange: ReturnType<typeof vi.fn>;
  signInWithOtp: ReturnType<typeof vi.fn>;
  signInWithOAuth: ReturnType<typeof vi.fn>;
  signInWithPassword: ReturnType<typeof vi.fn>;
};
/**
 * Called for each request, so a test can change the reply after the stub is in place and each
 * request gets a new Response, whose body can be read once.
 */
let loginReply: () => Response;
let loginBodies: unknown[];

beforeEach(() => {
  client = {
    getSession: vi.fn(async () => null),
    onAuthStateChange: vi.fn(() => () => undefined),
    signInWithOtp: vi.fn(async () => ({ error: null })),
    signInWithOAuth: vi.fn(async () => ({ error: null, url: "https://auth.example/authorize?provider=google" })),
    signInWithPassword: vi.fn(async () => ({ error: null })),
  };
  setAuthClient(client as unknown as AuthClient);
  loginBodies = [];
  loginReply = () => Response.json({ ok: true });
  vi.stubGlobal(
    "fetch",
    vi.fn(async (_url: string, init: RequestInit) => {
      // Bodies are kept parsed, so they compare as objects. A request without a JSON body would
      // throw here.
      loginBodies.push(JSON.parse(String(init.body)));
      return loginReply();
    }),
  );
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  setAuthClient(null);
  pageAt("/");
});

/**
 * Finds the form through its button, whose label depends on the mode, and fires submit on it
 * directly. That skips the browser's check of required fields. While a request is running the
 * label is "Please wait…" and this lookup would fail.
 */
const submit = () => fireEvent.submit(screen.getByRole("button", { name: /Email me a sign-in link|Continue with email|Sign in/ }).closest("form")!);

describe("sign-in page", () => {
  it("password mode only on the sign-in page and only for passwordLogin=true", () => {
    pageAt("/login?passwordLogin=true");
    const { unmount } = render(<LoginPage />);
    expect(screen.getByLabelText("Password")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Sign in" })).toBeTruthy();
    // The second case needs a new mount, because a mounted page does not watch the address for
    // changes.
    unmount();
    pageAt("/signup?passwordLogin=true");
    render(<LoginPage signup />);
    expect(screen.queryByLabelText("Password")).toBeNull();
    expect(screen.getByRole("button", { name: "Continue with email" })).toBeTruthy();
  });

  it.each([
    ["link-expired", "That sign-in link has expired or was already used."],
    ["nonsense", "Something went wrong."],
  ])("error=%s shows %s", (code, text) => {
    pageAt(`/login?error=${code}`);
    render(<LoginPage />);
    expect(screen.getByRole("alert").textContent).toBe(text);
  });

  it("sign-up with a blank full name sends neither a name nor user data, and shows the sent note", async () => {
    pageAt("/signup?next=%2Fhistory");
    render(<LoginPage signup />);
    fireEvent.change(screen.getByLabelText("Full name"), { target: { value: "   " } });
    fireEvent.change(screen.getByLabelText("Email"), { target: { value: " ada@x.test " } });
    submit();
    await screen.findByText(/for a link to finish signing up/);
    // Three spaces trim to an empty name, which is passed on as undefined and so leaves no key in
    // the JSON. The next parameter arrives decoded, %2Fhistory as /history.
    expect(loginBodies).toEqual([{ email: "ada@x.test", redirectUrl: "/history", locale: navigator.language }]);
  });

  it("when the service sends no mail itself (503) the hosted one-time link goes out with user creation on", async () => {
    // Status 503 is what sends the page to the hosted client; the 400 further down shows its
    // message and stops.
    loginReply = () => Response.json({ error: { code: "x", message: "no mail" } }, { status: 503 });
    pageAt("/signup");
    render(<LoginPage signup />);
    fireEvent.change(screen.getByLabelText("Full name"), { target: { value: "Ada L" } });
    fireEvent.change(screen.getByLabelText("Email"), { target: { value: "ada@x.test" } });
    submit();
    await screen.findByText(/for a link to finish signing up/);
    expect(client.signInWithOtp).toHaveBeenCalledWith({
      email: "ada@x.test",
      redirectTo: `${window.location.origin}/`,
      shouldCreateUser: true,
      data: { name: "Ada L" },
    });
  });

  it("any other failure shows the service's message and no fallback runs", async () => {
    loginReply = () => Response.json({ error: { code: "bad", message: "That address is blocked." } }, { status: 400 });
    pageAt("/login");
    render(<LoginPage />);
    fireEvent.change(screen.getByLabelText("Email"), { target: { value: "a@x.test" } });
    submit();
    expect((await screen.findByRole("alert")).textContent).toBe("That address is blocked.");
    expect(client.signInWithOtp).not.toHaveBeenCalled();
  });

  it("a password failure shows the hosted service's message", async () => {
    // The client reports the failure in its result and does not throw, so this runs the
    // signInError branch and not the catch.
    client.signInWithPassword.mockResolvedValueOnce({ error: { message: "Invalid login credentials" } });
    pageAt("/login?passwordLogin=true");
    render(<LoginPage />);
    fireEvent.change(screen.getByLabelText("Email"), { target: { value: "a@x.test" } });
    fireEvent.change(screen.getByLabelText("Password"), { target: { value: "pw" } });
    submit();
    expect((await screen.findByRole("alert")).textContent).toBe("Invalid login credentials");
  });

  it("desktop Google: opens the system browser, waits, and a failed hand-over brings the form back with its error", async () => {
    const openExternal = vi.fn(async () => ({ ok: true }));
    // Passing an object with openExternal makes the page take its desktop path.
    pageAt("/index.html#/login", { openExternal });
    render(<LoginPage />);
    fireEvent.click(screen.getByRole("button", { name: "Continue with Google" }));
    await screen.findByText(/Finish signing in with Google in your browser/);
    // With skipBrowserRedirect the client hands back the authorize URL, which is then expected at
    // openExternal unchanged.
    expect(client.signInWithOAuth).toHaveBeenCalledWith({
      provider: "google",
      redirectTo: `${window.location.origin}/auth/desktop-callback.html`,
      skipBrowserRedirect: true,
    });
    expect(openExternal).toHaveBeenCalledWith("https://auth.example/authorize?provider=google");
    // Plays the part of the callback listener. The detail has no error text, so the page's own
    // default message is expected.
    act(() => void window.dispatchEvent(new CustomEvent(AUTH_CALLBACK_EVENT, { detail: { ok: false } })));
    expect(screen.getByRole("alert").textContent).toBe("Sign-in did not return a session.");
    expect(screen.getByRole("button", { name: "Continue with Google" })).toBeTruthy();
  });

  it("desktop Google: the shell's refusal to open the browser is shown", async () => {
    // The shell answers with ok false instead of throwing, and its own text is expected to win
    // over the page's default.
    pageAt("/index.html#/login", { openExternal: async () => ({ ok: false, error: "Only http(s) URLs are allowed" }) });
    render(<LoginPage />);
    fireEvent.click(screen.getByRole("button", { name: "Continue with Google" }));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("Only http(s) URLs are allowed"));
  });
});
