/*
 * Checks how meeting links become keys such as `zoom:8512345678`, how a host or a key leads back
 * to its provider, and how links are picked out of free text. Tables fix exact results for known
 * forms and near misses, while the random tests at the end build similar strings and check rules
 * that hold whatever the input. The parts meet in providerOfKey: a key made by meetingRefOf has to
 * pass it with the same provider.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MEET_HOSTS, TEAMS_DOMAINS, WEBEX_DOMAINS, ZOOM_DOMAINS } from "./providerHosts";
import { MAX_SCAN_LENGTH, meetingLinksIn, meetingRefOf, meetingRefsIn, providerOfHost, providerOfKey } from "./meetingLinks";

/**
 * Contains upper and lower case, so the Teams rows below also show that the thread goes into the
 * key with its case kept.
 */
const THREAD = "19:meeting_NzQ4ZjA5YTMtZTk1Ni00YjU0LWE2MjAtOTk2ZTFkNWJmZTc0@thread.v2";

describe("meetingRefOf", () => {
  // Each row is a name, the input and the expected key, with null for no meeting. Zoom numbers of
  // 9, 10 and 11 digits count, 8 and 12 do not. Meet codes and personal room names are
  // lower-cased, while Webex MTIDs keep their case. A passcode does not reach the key, so links to
  // one meeting that differ in `pwd` still match. Webex rooms carry the site host in the key,
  // because the same room name can exist on two sites.
  it.each<[string, unknown, string | null]>([
    ["Meet code upper-cased, with a query", "https://meet.google.com/ABC-DEFG-HIJ?authuser=1&pli=1", "meet:abc-defg-hij"],
    ["Meet home page", "https://meet.google.com/", null],
    ["Meet host without a path", "https://meet.google.com", null],
    ["Meet host, other path", "https://meet.google.com/landing", null],
    ["Meet code in a later segment", "https://meet.google.com/x/abc-defg-hij", null],
    ["a subdomain of the Meet host", "https://www.meet.google.com/abc-defg-hij", null],
    ["Meet host with a trailing dot", "https://meet.google.com./abc-defg-hij", "meet:abc-defg-hij"],
    ["Zoom join, 10 digits and a passcode", "https://us02web.zoom.us/j/8512345678?pwd=SECRETpass.1", "zoom:8512345678"],
    ["Zoom start link", "https://zoom.us/s/123456789", "zoom:123456789"],
    ["Zoom webinar link", "https://zoom.us/w/12345678901", "zoom:12345678901"],
    ["Zoom join, 8 digits, no confno", "https://zoom.us/j/12345678", null],
    ["Zoom join, 12 digits", "https://zoom.us/j/123456789012", null],
    ["Zoom web client, number first", "https://app.zoom.us/wc/8512345678/join?fromPWA=1", "zoom:8512345678"],
    ["Zoom web client /wc/join/", "https://app.zoom.us/wc/join/8512345678", "zoom:8512345678"],
    ["Zoom kinds compare case-sensitively", "https://zoom.us/J/8512345678", null],
    ["Zoom personal room", "https://acme.zoom.us/my/Sales.Team", "zoom-my:sales.team"],
    ["Zoom personal room name too long", `https://zoom.us/my/${"a".repeat(65)}`, null],
    ["Zoom join page with confno", "https://zoom.us/join?confno=8512345678", "zoom:8512345678"],
    ["Zoom for Government", "https://agency.zoomgov.com/j/1612345678", "zoom:1612345678"],
    ["Zoom profile page", "https://zoom.us/profile", null],
    ["Zoom app link, blanks percent-encoded", "zoommtg://zoom.us/join?action=join&confno=851%20234%205678&pwd=x", "zoom:8512345678"],
    ["Zoom app link, blanks as plus signs", "zoomus://zoom.us/join?confno=851+234+5678", "zoom:8512345678"],
    ["Zoom app link, scheme in upper case", "ZOOMMTG://zoom.us/join?confno=8512345678", "zoom:8512345678"],
    ["Zoom app link without a valid confno", "zoommtg://zoom.us/join?confno=12ab", null],
    ["Teams join link, thread percent-encoded", `https://teams.microsoft.com/l/meetup-join/${encodeURIComponent(THREAD)}/0?context=%7b%7d`, `teams:${THREAD}`],
    ["Teams web app, thread after #", `https://teams.microsoft.com/v2/#/l/meetup-join/${THREAD}/0`, `teams:${THREAD}`],
    ["Teams thread in the query", `https://teams.live.com/light-meetings/launch?coords=${encodeURIComponent(THREAD)}`, `teams:${THREAD}`],
    ["Teams short link", "https://teams.microsoft.com/meet/123456789012?p=abc", "teams-id:123456789012"],
    ["Teams short link, 8 digits", "https://teams.microsoft.com/meet/12345678", null],
    ["Teams, unified cloud domain", "https://teams.cloud.microsoft/meet/1234567890", "teams-id:1234567890"],
    ["Teams, US government", `https://gov.teams.microsoft.us/l/meetup-join/${encodeURIComponent(THREAD)}`, `teams:${THREAD}`],
    ["Teams home", "https://teams.microsoft.com/", null],
    ["Teams thread id past its length", `https://teams.microsoft.com/l/meetup-join/19:meeting_${"a".repeat(201)}@thread.v2`, null],
    ["Webex MTID, case kept", "https://acme.webex.com/acme/j.php?MTID=m1A2b3C4d5E6f", "webex-mtid:m1A2b3C4d5E6f"],
    ["Webex lower-case mtid", "https://acme.webex.com/wbxmjs/joinservice?mtid=ABCDEFGH12", "webex-mtid:ABCDEFGH12"],
    ["Webex MTID too short", "https://acme.webex.com/acme/j.php?MTID=abc", null],
    ["Webex personal room", "https://Acme.WebEx.com/meet/Room1", "webex:acme.webex.com/room1"],
    ["Webex personal room after join", "https://acme.webex.com/join/jane.doe", "webex:acme.webex.com/jane.doe"],
    ["Webex site host in a long form", "https://acme.my.webex.com/x/meet/Room_2", "webex:acme.my.webex.com/room_2"],
    ["Webex without a room", "https://acme.webex.com/meet", null],
    ["Webex site host outside the key's shape", "https://a_b.webex.com/meet/room1", null],
    ["Webex site host past the key's length", `https://${"x".repeat(120)}.webex.com/meet/room1`, null],
    ["lookalike host, letters only", "https://notzoom.us/j/8512345678", null],
    ["lookalike host, provider as a subdomain", "https://zoom.us.evil.example/j/8512345678", null],
    ["lookalike Meet host", "https://fakemeet.google.com/abc-defg-hij", null],
    ["other scheme", "ftp://zoom.us/j/8512345678", null],
    ["javascript scheme", "javascript:alert(1)//zoom.us/j/8512345678", null],
    ["relative address", "/j/8512345678", null],
    ["no string", 8512345678, null],
    ["empty", "", null],
    ["surrounded by blanks", "  https://meet.google.com/abc-defg-hij  ", "meet:abc-defg-hij"],
    ["longer than 4096 characters", `https://meet.google.com/abc-defg-hij?x=${"a".repeat(4096)}`, null],
    ["broken percent-encoding stays as written", "https://zoom.us/my/%E0%A4%A", null],
    ["percent-encoded digits decode", "https://zoom.us/j/%38%35%31%32%33%34%35%36%37%38", "zoom:8512345678"],
  ])("%s", (_name, raw, key) => {
    // A missing ref would give undefined, which toBe tells apart from null; `?? null` brings it in
    // line with the table.
    expect(meetingRefOf(raw)?.key ?? null).toBe(key);
    // Checks the key from the other side as well: if providerOfKey refused a key that meetingRefOf
    // makes, it would return null here and the row would fail.
    if (key) expect(meetingRefOf(raw)?.provider).toBe(providerOfKey(key));
  });
});

describe("providerOfHost", () => {
  it("maps every shipped host and domain to its provider, and no lookalike", () => {
    // The fixed lengths keep the loops below from passing on an empty list, and make a newly added
    // host fail here until the number is changed with it.
    expect(MEET_HOSTS).toHaveLength(1);
    expect(ZOOM_DOMAINS).toHaveLength(2);
    expect(TEAMS_DOMAINS).toHaveLength(4);
    expect(WEBEX_DOMAINS).toHaveLength(1);
    for (const host of MEET_HOSTS) {
      expect(providerOfHost(host)).toBe("meet");
      // Meet is matched on the exact host, so even a real subdomain is refused. The other three
      // providers accept subdomains, as the next loop checks.
      expect(providerOfHost(`x.${host}`)).toBeNull();
    }
    for (const [provider, domains] of [["zoom", ZOOM_DOMAINS], ["teams", TEAMS_DOMAINS], ["webex", WEBEX_DOMAINS]] as const) {
      for (const domain of domains) {
        expect(providerOfHost(domain)).toBe(provider);
        // For `zoom.us` this is `site.ZOOM.US.`, which tests a subdomain, upper case and one
        // trailing dot in a single host.
        expect(providerOfHost(`site.${domain.toUpperCase()}.`)).toBe(provider);
        // `xzoom.us` ends in the same letters but is another domain, so a plain comparison of
        // endings would wrongly accept it. The next check puts the domain in front instead, as in
        // `zoom.us.example`.
        expect(providerOfHost(`x${domain}`)).toBeNull();
        expect(providerOfHost(`${domain}.example`)).toBeNull();
      }
    }
  });

  // One trailing dot is accepted as the root of a host name; two, as in `webex.com..`, are not.
  it.each<[string, string | null]>([
    ["meet.google.com", "meet"],
    ["MEET.GOOGLE.COM.", "meet"],
    ["us02web.zoom.us", "zoom"],
    ["zoomgov.com", "zoom"],
    ["teams.live.com", "teams"],
    ["dod.teams.microsoft.us", "teams"],
    ["acme.webex.com", "webex"],
    ["webex.com.", "webex"],
    ["google.com", null],
    ["evilwebex.com", null],
    ["webex.com..", null],
  ])("%s → %s", (host, provider) => {
    expect(providerOfHost(host)).toBe(provider);
  });
});

describe("providerOfKey", () => {
  // Only the exact form that meetingRefOf produces is accepted, so one meeting cannot be stored
  // under two spellings. Upper case in a Meet code, Zoom room or Webex host gives null, and so
  // does a blank before the key or a line break after it. The long rows test size: a 100-character
  // host with a 64-character room passes, a Teams thread with 240 characters in the middle does
  // not.
  it.each<[unknown, string | null]>([
    ["meet:abc-defg-hij", "meet"],
    ["meet:ABC-DEFG-HIJ", null],
    ["zoom:123456789", "zoom"],
    ["zoom:12345678", null],
    ["zoom:123456789012", null],
    ["zoom-my:sales.team", "zoom"],
    ["zoom-my:Sales.Team", null],
    [`teams:${THREAD}`, "teams"],
    ["teams:19:meeting_@thread.v2", null],
    ["teams-id:123456789012", "teams"],
    ["webex:acme.webex.com/room1", "webex"],
    ["webex:ACME.webex.com/room1", null],
    ["webex-mtid:m1A2b3C4d5E6f", "webex"],
    ["webex-mtid:short", null],
    [" zoom:123456789", null],
    ["zoom:123456789\n", null],
    [`webex:${"a".repeat(100)}/${"b".repeat(64)}`, "webex"],
    [`teams:19:meeting_${"a".repeat(240)}@thread.v2`, null],
    [123456789, null],
    [null, null],
  ])("%j → %s", (key, provider) => {
    expect(providerOfKey(key)).toBe(provider);
  });
});

describe("meetingLinksIn", () => {
  it("keeps the first URL of each meeting, in order of appearance", () => {
    const text = [
      "Join: https://zoom.us/j/8512345678?pwd=first",
      "Dial-in backup https://meet.google.com/abc-defg-hij",
      "Again https://us02web.zoom.us/j/8512345678?pwd=second",
      "and https://example.com/not-a-meeting",
    ].join("\n");
    // The two Zoom links differ in host and passcode but share the key `zoom:8512345678`, so the
    // one with `pwd=first` stays and the list has two entries, not three.
    expect(meetingLinksIn(text)).toEqual([
      { url: "https://zoom.us/j/8512345678?pwd=first", ref: { provider: "zoom", key: "zoom:8512345678" } },
      { url: "https://meet.google.com/abc-defg-hij", ref: { provider: "meet", key: "meet:abc-defg-hij" } },
    ]);
    expect(meetingRefsIn(text).map((r) => r.key)).toEqual(["zoom:8512345678", "meet:abc-defg-hij"]);
  });

  // Each row holds a text and the one URL expected from it. Brackets, quotes and closing
  // punctuation around a link are dropped, and `&amp;` becomes `&`, but the letter case of the URL
  // stays as written.
  it.each<[string, string, string]>([
    ["a link in parentheses ending a sentence", "(see https://meet.google.com/abc-defg-hij).", "https://meet.google.com/abc-defg-hij"],
    ["sentence punctuation after the link", "Join at https://zoom.us/j/8512345678?!;:,", "https://zoom.us/j/8512345678"],
    ["an HTML description", '<a href="https://zoom.us/j/8512345678?pwd=a&amp;uname=b">Join</a>', "https://zoom.us/j/8512345678?pwd=a&uname=b"],
    ["a link in angle brackets", "<https://meet.google.com/abc-defg-hij>", "https://meet.google.com/abc-defg-hij"],
    ["a link in back-ticks", "`https://meet.google.com/abc-defg-hij`", "https://meet.google.com/abc-defg-hij"],
    ["an upper-case scheme", "HTTPS://MEET.GOOGLE.COM/abc-defg-hij", "HTTPS://MEET.GOOGLE.COM/abc-defg-hij"],
    ["a Zoom app link in a location", "Location: zoommtg://zoom.us/join?confno=8512345678", "zoommtg://zoom.us/join?confno=8512345678"],
  ])("%s", (_name, text, url) => {
    expect(meetingLinksIn(text).map((l) => l.url)).toEqual([url]);
  });

  // The object would turn into a valid link if it were converted to text; the empty result shows
  // that anything but a string is refused first.
  it.each<[string, unknown]>([
    ["not a string", { toString: () => "https://meet.google.com/abc-defg-hij" }],
    ["empty", ""],
    ["a scheme glued to a word", "xhttps://meet.google.com/abc-defg-hij"],
  ])("finds nothing in %s", (_name, text) => {
    expect(meetingLinksIn(text)).toEqual([]);
  });

  it("never looks past the first 200,000 characters", () => {
    const link = "https://meet.google.com/abc-defg-hij";
    // The link has 36 characters, so with a bound of 200,000 the padding is 99,982 pairs, or
    // 199,964 characters, and the link ends exactly on the bound.
    const before = "x ".repeat((MAX_SCAN_LENGTH - link.length) / 2);
    expect(meetingLinksIn(before + link)).toHaveLength(1);
    // One more blank pushes the last letter past the bound. What remains ends in `abc-defg-hi`,
    // which is no Meet code.
    expect(meetingLinksIn(`${before} ${link}`)).toEqual([]);
    // A link cut by the bound is read only as far as the bound.
    const cutAt = (n: number) => "y".repeat(MAX_SCAN_LENGTH - n - 1) + " https://zoom.us/j/12345678901";
    // Here 27 characters fit, so the 11-digit number is read as its first nine digits, which is
    // still a valid length. With 22 characters only `1234` is left, and that is too short for a
    // Zoom number.
    expect(meetingRefsIn(cutAt("https://zoom.us/j/123456789".length))).toEqual([{ provider: "zoom", key: "zoom:123456789" }]);
    expect(meetingRefsIn(cutAt("https://zoom.us/j/1234".length))).toEqual([]);
  });
});

// Strings built from the pieces that break scanners: encodings, brackets, entity runs, near-hosts.
const hostArb = fc.constantFrom(
  "meet.google.com",
  "zoom.us",
  "acme.zoom.us",
  "zoomgov.com",
  "teams.microsoft.com",
  "teams.live.com",
  "gov.teams.microsoft.us",
  "acme.webex.com",
  "a_b.webex.com",
  `${"x".repeat(120)}.webex.com`,
  "notzoom.us",
  "zoom.us.evil",
  "meet.google.com.",
  "xn--zom-ipa.us",
  "[::1]",
);
const pieceArb = fc.oneof(
  fc.constantFrom(
    "/", "//", "j", "s", "w", "wc", "join", "my", "meet", "l", "meetup-join", "19:meeting_", "19%3ameeting_", "@thread.v2", "%40thread.v2",
    "?", "#", "&", "&amp;", "&amp;amp;", "=", "confno=", "MTID=", "mtid=", "pwd=", "%", "%E0%A4%A", "%zz", "%20", "+", "(", ")", "[", "]",
    "((((", "]]]]", ".", ",", "!", "<", ">", '"', "'", "`", " ", "\t", "\u00a0", "\u212a", "abc-defg-hij", "ABC-DEFG-HIJ",
  ),
  fc.stringMatching(/^\d{7,17}$/),
  fc.stringMatching(/^[A-Za-z0-9._-]{1,70}$/),
  fc.string({ maxLength: 12 }),
  fc.string({ unit: "binary", maxLength: 6 }),
);
/**
 * Pieces are joined without separators, so a host may run straight into digits or text and become
 * another host altogether. An empty scheme gives input that does not start as a URL.
 */
const urlishArb = fc
  .tuple(fc.constantFrom("https://", "http://", "HTTPS://", "zoommtg://", "zoomus://", "ftp://", ""), hostArb, fc.array(pieceArb, { maxLength: 30 }))
  .map(([scheme, host, pieces]) => scheme + host + pieces.join(""));
/**
 * Repeats one unit up to 5000 times, which for `19:meeting_` makes 55,000 characters. This covers
 * paths on both sides of the 4096-character limit and long runs that a pattern with much
 * backtracking would be slow on.
 */
const longPathArb = fc
  .tuple(hostArb, fc.constantFrom("a", "1", "19:meeting_", "%", "/", "-"), fc.integer({ min: 100, max: 5000 }))
  .map(([host, unit, n]) => `https://${host}/${unit.repeat(n)}`);
// Well-formed paths of each provider with segments that are nearly right.
const segmentArb = fc.oneof(
  fc.constantFrom("j", "s", "w", "wc", "join", "my", "meet", "l", "meetup-join", "J", "Meet", ""),
  fc.stringMatching(/^\d{7,17}$/),
  fc.stringMatching(/^[A-Za-z0-9._-]{1,70}$/),
  fc.stringMatching(/^19(:|%3a|%3A)meeting_[A-Za-z0-9_+=/-]{0,220}(@|%40)thread\.v2$/),
  fc.stringMatching(/^[a-z]{3}-[a-z]{4}-[a-z]{3}$/),
);
/**
 * Puts slashes between the segments, so these strings reach the provider rules far more often than
 * the loose pieces of urlishArb do.
 */
const structuredArb = fc
  .tuple(
    fc.constantFrom("https://", "zoommtg://"),
    hostArb,
    fc.array(segmentArb, { maxLength: 4 }),
    fc.constantFrom("", "?confno=851+234+5678", "?MTID=m1A2b3C4d5", "?mtid=x", "?pwd=a&amp;b=c", "#/l/meetup-join/"),
  )
  .map(([scheme, host, segments, tail]) => `${scheme}${host}/${segments.join("/")}${tail}`);
/**
 * Adds plain random strings to the three link builders, so input with no link shape at all is
 * covered too.
 */
const anyArb = fc.oneof(urlishArb, structuredArb, longPathArb, fc.string(), fc.string({ unit: "binary" }));

describe("meeting links under random and adversarial input", () => {
  it("meetingRefOf never throws, and each key it makes passes providerOfKey with the same provider", () => {
    fc.assert(
      fc.property(anyArb, (raw) => {
        const ref = meetingRefOf(raw);
        // Null is a valid result for any input, so the property checks keys only when there is
        // one. An exception from meetingRefOf would fail the run by itself.
        if (ref) expect(providerOfKey(ref.key)).toBe(ref.provider);
      }),
      { numRuns: 3000 },
    );
  });

  it("meetingLinksIn keeps one entry per key, each the first URL that gives it, all from within the bound", () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(urlishArb, structuredArb, fc.string({ maxLength: 8 })), { maxLength: 12 }), fc.constantFrom(" ", "\n", "", "<br>"), (parts, sep) => {
        // With an empty separator neighbouring links run together, and with `<br>` markup stands
        // directly against them, so finding where a link ends is tested as well.
        const text = parts.join(sep);
        const links = meetingLinksIn(text);
        const keys = links.map((l) => l.ref.key);
        expect(new Set(keys).size).toBe(keys.length);
        for (const link of links) {
          // The returned URL must give the same ref when read alone. This would fail if the
          // trimming or entity decoding changed the URL after its ref was made.
          expect(meetingRefOf(link.url)).toEqual(link.ref);
          expect(providerOfKey(link.ref.key)).toBe(link.ref.provider);
        }
        // Adding the same text again after it changes nothing: the first URL of each meeting stays.
        expect(meetingLinksIn(`${text} ${text}`)).toEqual(links);
      }),
      { numRuns: 1500 },
    );
  });

  it("meetingLinksIn never finds a link that starts past the bound", () => {
    fc.assert(
      fc.property(urlishArb, fc.integer({ min: 0, max: 64 }), (link, over) => {
        // repeat drops a fraction, and the extra 1 makes up for it. With a bound of 200,000,
        // `over` = 1 gives 100,001 pairs, or 200,002 characters, so the link starts past the bound
        // for odd values too.
        const pad = "x ".repeat((MAX_SCAN_LENGTH + over) / 2 + 1);
        expect(meetingLinksIn(pad + link)).toEqual([]);
      }),
      { numRuns: 40 },
    );
  });
});
