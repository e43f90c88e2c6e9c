/*
 * Checks the sign-in callback page at two levels: the copy, error and escaping helpers as plain
 * functions, and the finished HTML. Raw string matches look for markup that must be absent, while
 * a happy-dom parse reads back text and attributes as a browser would. Each test builds what it
 * needs and shares no page with another; because the nonce is random, expectations take it from
 * the page under test. Expected copy is spelled out instead of computed from the provider table,
 * so changed wording fails here.
 */
import { describe, expect, it } from "vitest";
import { Window } from "happy-dom";
import {
  buildCallbackDocument,
  copyFor,
  describeOAuthError,
  escapeHtml,
  renderOAuthCallbackPage,
  PROVIDERS,
  type OAuthCallbackOutcome,
  type OAuthCallbackProvider,
} from "./callbackPage";
import { GOOGLE_MARK, OPENAI_MARK, PROVIDER_MARKS } from "./marks";
import { PAGE_SCRIPT } from "./pageScript";

/**
 * Each call opens its own window, so ids of one page cannot turn up in another. Parsing decodes
 * entities, which lets the escaping tests compare textContent with the raw input.
 */
function parse(html: string) {
  const window = new Window();
  window.document.write(html);
  return window.document;
}

describe("page texts", () => {
  // The returned texts use a row's account, not its name, so calendar and antigravity share one
  // expectation: both say Google. The connected texts use the name in the headline, which is why
  // antigravity reads "Antigravity connected" above a line about the Google account.
  const cases: Array<[OAuthCallbackProvider, OAuthCallbackOutcome, ReturnType<typeof copyFor>]> = [
    [
      "calendar",
      { kind: "connected" },
      {
        title: "Google Calendar connected · Kestrin",
        headline: "Google Calendar connected",
        sub: "Your upcoming meetings will show up in Kestrin.",
        status: "Connected",
        reason: null,
      },
    ],
    [
      "codex",
      { kind: "connected" },
      {
        title: "ChatGPT connected · Kestrin",
        headline: "ChatGPT connected",
        sub: "Kestrin can now use your ChatGPT account.",
        status: "Connected",
        reason: null,
      },
    ],
    [
      "antigravity",
      { kind: "connected" },
      {
        title: "Antigravity connected · Kestrin",
        headline: "Antigravity connected",
        sub: "Kestrin can now use your Google account.",
        status: "Connected",
        reason: null,
      },
    ],
    ...(["calendar", "antigravity"] as const).map(
      (p) =>
        [
          p,
          { kind: "returned" },
          {
            title: "Signed in to Google · Kestrin",
            headline: "Signed in to Google",
            sub: "Kestrin is finishing setup. Head back to the app.",
            status: "Signed in",
            reason: null,
          },
        ] as [OAuthCallbackProvider, OAuthCallbackOutcome, ReturnType<typeof copyFor>],
    ),
    [
      "codex",
      { kind: "returned" },
      {
        title: "Signed in to ChatGPT · Kestrin",
        headline: "Signed in to ChatGPT",
        sub: "Kestrin is finishing setup. Head back to the app.",
        status: "Signed in",
        reason: null,
      },
    ],
  ];
  it.each(cases)("%s %o", (provider, outcome, expected) => {
    // toEqual treats a missing property like undefined but not like null, so a success copy must
    // really carry reason: null.
    expect(copyFor(provider, outcome)).toEqual(expected);
  });

  const errorCopy = {
    title: "Couldn\u2019t sign in \u00b7 Kestrin",
    headline: "Couldn\u2019t sign in",
    sub: "Nothing was connected. Try again from Kestrin.",
    status: "Not connected",
  };
  // The reason is trimmed before it is tested for emptiness, so absent, null, empty and blank
  // values all end in the same sentence.
  it.each([
    ["a reason, trimmed", "  Access was declined on the consent screen.\n", "Access was declined on the consent screen."],
    ["no reason", undefined, "The sign-in response was incomplete."],
    ["a null reason", null, "The sign-in response was incomplete."],
    ["an empty reason", "", "The sign-in response was incomplete."],
    ["white space only", " \t\n ", "The sign-in response was incomplete."],
  ])("error page with %s", (_name, reason, shown) => {
    // Walking the table's own keys covers a newly added provider without a new case. The cast is
    // needed because Object.keys returns plain strings.
    for (const provider of Object.keys(PROVIDERS) as OAuthCallbackProvider[]) {
      expect(copyFor(provider, { kind: "error", reason })).toEqual({ ...errorCopy, reason: shown });
    }
  });
});

describe("describeOAuthError", () => {
  // Both strings are one character over their limit: 301 against a cut at 300 for descriptions, 81
  // against 80 for codes.
  const long = "d".repeat(301);
  const code81 = "e".repeat(81);
  // The rows follow the order of precedence: access_denied beats a description, a description
  // beats another code, and the fixed sentence comes last. Blank counts as absent, so a
  // description of three spaces lets temporarily_unavailable through.
  it.each<[string, string | undefined | null, string | undefined | null, string]>([
    ["access_denied ignores the description", "access_denied", "The user said no <b>", "Access was declined on the consent screen."],
    ["access_denied is trimmed first", "  access_denied ", "", "Access was declined on the consent screen."],
    ["the description wins over other codes", "invalid_scope", "  Scope not allowed.  ", "Scope not allowed."],
    ["a long description is cut to 300", "server_error", long, "d".repeat(300)],
    ["a description of exactly 300 stays whole", undefined, "x".repeat(300), "x".repeat(300)],
    ["the code in curly quotes", "temporarily_unavailable", "   ", "The provider returned \u201ctemporarily_unavailable\u201d."],
    ["a long code is cut to 80", code81, null, `The provider returned \u201c${"e".repeat(80)}\u201d.`],
    ["two empty values", "", "", "The sign-in response was incomplete."],
    ["two absent values", undefined, undefined, "The sign-in response was incomplete."],
    ["white space only", " ", "\n", "The sign-in response was incomplete."],
  ])("%s", (_name, error, description, expected) => {
    expect(describeOAuthError(error, description)).toBe(expected);
  });
});

describe("escapeHtml", () => {
  // The anchor row holds all five escaped characters at once, so a replacement that damaged the
  // output of an earlier one would show. The last row pins that the middle dot and curly
  // apostrophe pass through unchanged.
  it.each([
    ["&", "&amp;"],
    ["<>", "&lt;&gt;"],
    [`"'`, "&quot;&#39;"],
    // ampersands first: an entity already in the text is escaped once, not twice
    ["&lt;", "&amp;lt;"],
    [`<a href="x?a=1&b='2'">`, "&lt;a href=&quot;x?a=1&amp;b=&#39;2&#39;&quot;&gt;"],
    ["plain text · ’", "plain text · ’"],
  ])("%j", (input, output) => {
    expect(escapeHtml(input)).toBe(output);
  });
});

describe("rendering", () => {
  // Yields undefined for a policy without a nonce; the header test would then expect
  // 'nonce-undefined' and fail.
  const nonceOf = (csp: string) => /'nonce-([^']+)'/.exec(csp)?.[1];

  it("answers with the headers of the table, naming its own nonce", () => {
    const page = renderOAuthCallbackPage("calendar", { kind: "connected" }, "linux");
    const nonce = nonceOf(page.headers["Content-Security-Policy"]!)!;
    // The whole map is compared, so an extra header fails just as a missing one does.
    expect(page.headers).toEqual({
      "Content-Type": "text/html; charset=utf-8",
      "Content-Security-Policy": `default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:; script-src 'nonce-${nonce}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
      "Referrer-Policy": "no-referrer",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    });
  });

  it("draws a new 16-byte nonce for every render, each named only in its own policy and script", () => {
    // Both renders get identical arguments, so a difference between the nonces can't come from the
    // input.
    const a = renderOAuthCallbackPage("calendar", { kind: "connected" }, "linux");
    const b = renderOAuthCallbackPage("calendar", { kind: "connected" }, "linux");
    const na = nonceOf(a.headers["Content-Security-Policy"]!)!;
    const nb = nonceOf(b.headers["Content-Security-Policy"]!)!;
    expect(na).not.toBe(nb);
    for (const [page, own, other] of [[a, na, nb], [b, nb, na]] as const) {
      // 16 bytes are 128 bits, which take 22 base64 characters of six bits each, and two equals
      // signs pad the result to 24.
      expect(own).toMatch(/^[A-Za-z0-9+/]{22}==$/);
      expect(Buffer.from(own, "base64")).toHaveLength(16);
      // The global match collects every nonce attribute in the body, so a second one anywhere
      // would fail.
      expect(page.body.match(/nonce="([^"]*)"/g)).toEqual([`nonce="${own}"`]);
      expect(page.body).not.toContain(other);
      expect(page.headers["Content-Security-Policy"]).not.toContain(other);
      const doc = parse(page.body);
      const scripts = doc.querySelectorAll("script");
      expect(scripts).toHaveLength(1);
      expect(scripts[0]!.getAttribute("nonce")).toBe(own);
    }
  });

  it("shows a markup-laden reason literally, in the reason box and the copied details, and keeps it out of the script", () => {
    // The closing script tag followed by a new one would break out of a script element if the
    // reason were ever placed there unescaped. There is no outer white space, so trimming leaves
    // the string equal to what the page must show.
    const reason = `<img src=x onerror="alert(1)"> & 'quoted' </script><script>alert(2)</script>`;
    const page = renderOAuthCallbackPage("calendar", { kind: "error", reason }, "linux");
    expect(page.body).not.toContain("<img src=x");
    // The page's own script tag has a nonce attribute and so cannot match this bare form.
    expect(page.body).not.toContain("<script>alert");
    expect(page.body).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; &#39;quoted&#39; &lt;/script&gt;");
    const doc = parse(page.body);
    expect(doc.querySelector(".reason")!.textContent).toBe(reason);
    expect(doc.getElementById("copy")!.getAttribute("data-details")).toBe(`Kestrin sign-in: Google Calendar\nReason: ${reason}`);
    expect(doc.querySelector("script")!.textContent).toBe(PAGE_SCRIPT);
    // The one image is the app icon; a second would mean the reason had been parsed as markup.
    expect(doc.querySelectorAll("img")).toHaveLength(1);
  });

  it("escapes markup in every text slot", () => {
    // Each slot gets its own marked-up string, so a value in the wrong place fails as well as an
    // unescaped one. The entity inside must come back literally, not decoded to a bare ampersand.
    const evil = (slot: string) => `<i data-x="${slot}">'${slot}'&amp;</i>`;
    // The builder is called directly because the renderer takes the row from the provider table,
    // leaving no way to pass in a name or detail. A non-null reason selects the Copy button, so
    // the fallback given here is not printed; the second document below covers it.
    const body = buildCallbackDocument({
      state: "error",
      nonce: "bm9uY2U=",
      copy: {
        title: evil("title"),
        headline: evil("headline"),
        sub: evil("sub"),
        status: evil("status"),
        reason: evil("reason"),
      },
      row: { name: evil("name"), account: "unused", detail: evil("detail") },
      mark: PROVIDER_MARKS.calendar,
      details: evil("details"),
      fallback: evil("fallback"),
    });
    // The space after the letter keeps this from matching the img tag of the app icon.
    expect(body).not.toContain("<i ");
    const doc = parse(body);
    expect(doc.title).toBe(evil("title"));
    expect(doc.querySelector("h1")!.textContent).toBe(evil("headline"));
    expect(doc.querySelector(".sub")!.textContent).toBe(evil("sub"));
    expect(doc.querySelector(".status")!.textContent).toBe(evil("status"));
    expect(doc.querySelector(".reason")!.textContent).toBe(evil("reason"));
    expect(doc.querySelector(".row-name")!.textContent).toBe(evil("name"));
    expect(doc.querySelector(".row-detail")!.textContent).toBe(evil("detail"));
    expect(doc.getElementById("copy")!.getAttribute("data-details")).toBe(evil("details"));
    // A null reason brings in the Close button, whose attribute is where the fallback is printed.
    const closing = buildCallbackDocument({
      state: "connected",
      nonce: "bm9uY2U=",
      copy: { title: "t", headline: "h", sub: "s", status: "c", reason: null },
      row: PROVIDERS.calendar,
      mark: PROVIDER_MARKS.calendar,
      details: "",
      fallback: evil("fallback"),
    });
    expect(closing).not.toContain("<i ");
    expect(parse(closing).getElementById("close")!.getAttribute("data-fallback")).toBe(evil("fallback"));
  });

  it.each<[string, OAuthCallbackOutcome]>([
    ["connected", { kind: "connected" }],
    ["returned", { kind: "returned" }],
  ])("a %s page has the Close button and no reason box", (state, outcome) => {
    const doc = parse(renderOAuthCallbackPage("calendar", outcome, "linux").body);
    expect(doc.documentElement.getAttribute("data-state")).toBe(state);
    expect(doc.querySelector(".reason")).toBeNull();
    expect(doc.getElementById("copy")).toBeNull();
    expect(doc.getElementById("close")!.querySelector(".label")!.textContent).toBe("Close tab");
    expect(doc.querySelectorAll("button")).toHaveLength(1);
    // The pill's glyph depends on the state while the button depends on the reason, so each needs
    // its own check.
    expect(doc.querySelector(".pill .tick")).not.toBeNull();
  });

  it("an error page has the reason box and the Copy button with both glyphs, never the Close button", () => {
    // No reason is passed, yet the box must appear, because the copy step fills in the fixed
    // sentence before the document is built.
    const doc = parse(renderOAuthCallbackPage("calendar", { kind: "error" }, "darwin").body);
    expect(doc.documentElement.getAttribute("data-state")).toBe("error");
    expect(doc.querySelector(".reason")!.textContent).toBe("The sign-in response was incomplete.");
    expect(doc.getElementById("close")).toBeNull();
    const copy = doc.getElementById("copy")!;
    expect(copy.querySelector(".label")!.textContent).toBe("Copy details");
    // Both glyphs sit in the slot from the start, in the markup itself.
    expect(copy.querySelectorAll(".glyph-slot svg")).toHaveLength(2);
    expect(copy.getAttribute("data-details")).toBe("Kestrin sign-in: Google Calendar\nReason: The sign-in response was incomplete.");
    expect(doc.querySelectorAll("button")).toHaveLength(1);
    expect(doc.querySelector(".pill .tick")).toBeNull();
    expect(doc.querySelector(".pill .alert")).not.toBeNull();
  });

  // The platform is an argument, so every row runs on any machine.
  it.each<[NodeJS.Platform, string]>([
    ["darwin", "Press ⌘W"],
    ["win32", "Press Ctrl+W"],
    ["linux", "Press Ctrl+W"],
  ])("on %s the Close fallback reads %j", (platform, fallback) => {
    const doc = parse(renderOAuthCallbackPage("calendar", { kind: "connected" }, platform).body);
    expect(doc.getElementById("close")!.getAttribute("data-fallback")).toBe(fallback);
  });

  it("lays out the document in order: aura, status card, one nonced script", () => {
    const doc = parse(renderOAuthCallbackPage("calendar", { kind: "connected" }, "linux").body);
    expect(doc.documentElement.getAttribute("lang")).toBe("en");
    expect(doc.querySelector('meta[name="viewport"]')!.getAttribute("content")).toBe("width=device-width, initial-scale=1");
    expect(doc.querySelector('meta[name="color-scheme"]')!.getAttribute("content")).toBe("dark light");
    expect(doc.querySelector('link[rel="icon"]')!.getAttribute("href")).toMatch(/^data:image\/webp;base64,/);
    // Tag and class are joined with a dot; the script has no class, hence the bare "script." in
    // the expectation.
    const kids = [...doc.body.children].map((el) => `${el.tagName.toLowerCase()}.${el.className}`);
    expect(kids).toEqual(["div.aura", "main.card", "script."]);
    expect(doc.querySelector(".aura")!.getAttribute("aria-hidden")).toBe("true");
    expect(doc.querySelector(".card")!.getAttribute("role")).toBe("status");
    const icon = doc.querySelector(".brand img")!;
    expect([icon.getAttribute("alt"), icon.getAttribute("width"), icon.getAttribute("height")]).toEqual(["Kestrin", "76", "76"]);
    expect(doc.querySelector(".badge")!.className).toContain("badge-google");
    expect(doc.querySelector(".row-name")!.textContent).toBe("Google Calendar");
    expect(doc.querySelector(".row-detail")!.textContent).toBe("Google account");
    expect(doc.querySelector(".status")!.textContent).toBe("Connected");
    expect(doc.querySelector(".note")!.textContent).toBe("You can close this tab.");
    // the style sheet ends with the one rule that puts the icon behind the card
    expect(doc.querySelector("style")!.textContent!.trim()).toMatch(/\.aura \{ background-image: url\("data:image\/webp;base64,[^"]+"\); \}$/);
    // The glyph strings must carry this attribute themselves, since the template inserts them
    // without adding any.
    for (const svg of doc.querySelectorAll("svg")) expect(svg.getAttribute("aria-hidden")).toBe("true");
  });

  it("gives each provider its mark on its tile", () => {
    // The tile name becomes the end of the badge's class, so "openai" here must reappear as
    // badge-openai below.
    expect(PROVIDER_MARKS.codex).toEqual({ mark: OPENAI_MARK, tile: "openai" });
    const codex = parse(renderOAuthCallbackPage("codex", { kind: "returned" }, "linux").body);
    expect(codex.querySelector(".badge")!.className).toContain("badge-openai");
    expect(codex.querySelector(".row-detail")!.textContent).toBe("Codex models in Kestrin");
    for (const p of ["antigravity", "calendar"] as const) expect(PROVIDER_MARKS[p]).toEqual({ mark: GOOGLE_MARK, tile: "google" });
  });
});
