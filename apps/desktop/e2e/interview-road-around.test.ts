/*
 * Browser tests in two groups that share the world started by useInterviewWorld. The first group
 * opens the page through openInterview, which hands its browser context to the shared list closed
 * after each test. The second runs a HeadlessShellClient beside the page: relayDesktopApi carries
 * the page's desktop calls to the shell, and pipeBroadcasts carries the shell's messages back.
 * That test builds its own context, so it also closes it, along with the shell and the temporary
 * folder. Saved sessions are read on the service side by account, and every test makes a new
 * account, so a count of 1 means the session just run.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { encodeWav } from "../../../packages/native-audio/wav";
import { pipeBroadcasts, relayDesktopApi } from "../../../packages/testkit/index";
import { HeadlessShellClient } from "../shell/headless/client";
import { until } from "./session-page";
import { answerPanel, newAccount, openInterview, shoot, shots, useInterviewWorld, wideStart, world } from "./interview-road-page";

// Around a session on the Interview page (a role switch, an interview soon, the setup-test popup), and
// a candidate's session on the desktop path through the real main process.

useInterviewWorld();

describe("around a session", () => {
  it("switching role while a session runs saves it and mounts a new page with a new session", async () => {
    const { page, who } = await openInterview("candidate");
    await wideStart(page).click();
    await answerPanel(page).getByText("Listening", { exact: true }).waitFor();
    // The switch waits for a heard line, so the session being ended has something in it to save.
    await page.getByText("Thanks for joining. So tell me about a project you are proud of?").first().waitFor({ timeout: 20_000 });
    await page.getByRole("complementary", { name: "Sidebar" }).getByRole("combobox").selectOption("meeting");
    await page.getByText("Switching roles ends this interview and saves it to History. Continue?").waitFor();
    await page.getByRole("button", { name: "Confirm" }).click();
    await answerPanel(page).getByRole("heading", { name: "Something to capture" }).waitFor();
    // Saving goes on after the click has returned, so the count is polled rather than read once.
    await expect.poll(() => world.service.interview.sessions(who.id).length, { timeout: 15_000 }).toBe(1);
    // The new page starts empty: nothing heard, the meeting's own start.
    await expect.poll(() => wideStart(page).textContent()).toBe("Start meeting · share call tab + mic");
    // count() looks once without waiting. It means something here because the poll above has
    // already seen the new page's Start label.
    expect(await answerPanel(page).getByText("Listening", { exact: true }).count()).toBe(0);
  });

  it("an interview soon: the reminder, the highlighted chip and the tailored-for line; the narrow bar on a small window", async () => {
    // The extra 20 s covers the reload. With exactly 30 minutes, less than that would be left by
    // the time the page renders.
    const soon = new Date(Date.now() + 30 * 60_000 + 20_000).toISOString();
    const { page, who } = await openInterview("candidate");
    // The profile is changed on the service behind an already open page, so the reload below is
    // what makes the page load it.
    world.service.accounts.update(who.id, { interviewProfile: { jobText: "Staff engineer, payments", nextCompany: "Northwind", nextInterviewAt: soon } });
    await page.reload();
    await page.getByText("Your interview is in 30 min.").waitFor();
    const panel = answerPanel(page);
    await panel.getByRole("button", { name: "Interview in 30 min" }).waitFor();
    // Half an hour from late evening is tomorrow, which is said with its date rather than a countdown.
    const when = new Date(soon).toDateString() === new Date().toDateString() ? "Today · in 30 min" : "Tomorrow · \\S.*";
    // The day is compared in local time: at 14:00 the interview falls at 14:30 and the line says
    // Today, at 23:40 it falls at 00:10 and the line says Tomorrow with any text after the dot.
    // The anchors make the whole line match.
    await panel.getByText(new RegExp(`^Answers are tailored for Northwind · ${when}$`)).waitFor();
    await shoot(page, "candidate-interview-soon");

    await page.setViewportSize({ width: 420, height: 860 });
    const bar = page.getByTestId("narrow-bar");
    await bar.getByRole("button", { name: "Start interview", exact: true }).waitFor();
    // isVisible() does not wait either, so the narrow bar's button is awaited first as the sign
    // that the new width has been laid out.
    expect(await wideStart(page).isVisible()).toBe(false);
    // Taken directly because shoot would stretch the window to a height of 1600. The folder is
    // there already, made by the shoot call above.
    if (shots) await page.screenshot({ path: `${shots}/candidate-narrow.png` });
  });

  it("a setup-test popup that reports itself turns step 1 done and labels Start for the test tab", async () => {
    const { page } = await openInterview("candidate");
    const panel = answerPanel(page);
    await panel.getByText("Play a sample interviewer and check that answers show up on your screen. No talking needed.").waitFor();
    // The setup test opened by hand in another tab of the same browser, as the user would.
    const popup = await page.context().newPage();
    // The popup shares the page's context, so both tabs have the same origin and storage. Nothing
    // is clicked in the first page: its panel changes only because of what the popup does.
    await popup.goto(`${world.pageUrl}/mock-call?role=candidate`);
    await panel.getByText(/^Open beside this window\. Dana, your sample interviewer/).waitFor();
    expect(await panel.locator('[data-step="1"]').getAttribute("data-state")).toBe("done");
    await expect.poll(() => wideStart(page).textContent()).toBe("Start interview · share test tab");
    await panel.getByText("Pick the setup-test tab in the share dialog and keep “Also share tab audio” on. Audio on that tab stays silent until you share it.").waitFor();
    await page.bringToFront();
    await shoot(page, "candidate-setup-test-open");
  });
});

describe("the desktop path", () => {
  it("a candidate's session through the real main process: call audio, the answer pill, the hotkeys and the Mini view", async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "mu-interview-desktop-"));
    const samples = new Int16Array(48000 * 2);
    // A 300 Hz tone at 48000 samples a second repeats every 160 samples. At i = 40 the sine is 1
    // and the sample is 9000, well inside the 16-bit limit of 32767. The 96000 samples last two
    // seconds as one channel.
    for (let i = 0; i < samples.length; i += 1) samples[i] = Math.round(9000 * Math.sin((2 * Math.PI * 300 * i) / 48000));
    const wav = path.join(tmp, "call.wav");
    fs.writeFileSync(wav, encodeWav(samples, 48000));
    // The WAV is written before this, since the shell receives its path in the environment when it
    // starts.
    const shell = await HeadlessShellClient.start(["--platform", "darwin"], { MURAVO_NATIVE_AUDIO_SYSTEM_WAV: wav });
    const stops: (() => void)[] = [];
    const who = newAccount("candidate");
    const context = await world.browser.newContext({ viewport: { width: 1366, height: 900 } });
    try {
      // The relay and the init script are set on the context before any page exists, so they are
      // in place when the page's own code first runs.
      const relay = await relayDesktopApi(context, shell);
      await context.addInitScript(() => {
        window.localStorage.setItem("mu.firstRun.v1", JSON.stringify({ closed: true }));
        window.localStorage.setItem("mu.desktopPermsGatePassed.v1", "1");
        // Asked once when the session starts; "full" keeps this window on the full view.
        window.localStorage.setItem("mu.compact.startView", "full");
      });
      const page = await context.newPage();
      const windows = () => shell.command({ cmd: "windows" }).then((r) => r.value as { id: number; kind: string }[]);
      // Broadcasts are piped for one window, so the main window's id is looked up by its kind
      // first.
      const mainId = (await windows()).find((w) => w.kind === "main")!.id;
      stops.push(
        pipeBroadcasts(shell, page, {
          windowId: mainId,
          channels: ["audio:pcm", "audio:error", "audio:health", "audio:permission", "desktop:hotkey", "compact:command", "compact:style", "keybinds:update"],
        }),
      );
      // One sign-in through the page teaches the stored session; this window then starts signed in.
      if (!world.savedSignIn.ready) await openInterview("candidate");
      // The stored session must be in the context before goto, or the page would open signed out.
      // When this test runs alone, the line above opens another account in its own context just to
      // learn the sign-in.
      await world.savedSignIn.apply(context, who);
      await page.goto(`${world.pageUrl}/#/`);
      await page.getByTestId("interview-page").waitFor();
      await expect.poll(() => wideStart(page).textContent()).toBe("Start interview · call audio + mic");
      await expect.poll(() => wideStart(page).isEnabled()).toBe(true);

      await wideStart(page).click();
      // The wait ends on exactly one call, so a single click must start system audio once.
      await until(() => relay.callsOf("startSystem").length, (n) => n === 1);
      const panel = answerPanel(page);
      await panel.getByText("Listening", { exact: true }).waitFor();
      await panel.getByText("Start with the goal: what the project had to achieve.").waitFor({ timeout: 20_000 });
      await shoot(page, "desktop-answering");

      // The shown answer went to the answer pill, without its bold marks.
      const pill = () =>
        shell
          .records("window-sent")
          .filter((r) => r.channel === "desktop:answer-pill")
          .map((r) => (r.payload as { text: string }).text);
      // Each poll reads the records again, because the answer arrives in pieces and the pill is
      // sent several texts. A text that kept its marks, such as "- **Start with", would not match.
      await until(pill, (texts) => texts.some((t) => t.startsWith("- Start with the goal")));

      // The main window publishes its snapshot: the Mini view's card would show this answer.
      const snapshot = await until(
        () => shell.invoke("compact:get-state", [], "main") as Promise<{ answer?: string; capturing?: boolean } | null>,
        (s) => (s?.answer ?? "").includes("Start with the goal"),
      );
      expect(snapshot?.capturing).toBe(true);

      // The Answer-now hotkey, fired through the driver, reaches this page's session.
      const asked = () => world.service.live.assist.flatMap((a) => a.frames).filter((f) => f.type === "assist").length;
      // The candidate's question has already sent a request by itself, so the test looks for
      // growth over this count, not a fixed number: from 1, the hotkey must bring it to at least
      // 2.
      const before = asked();
      expect((await shell.command({ cmd: "shortcut", accelerator: "CommandOrControl+1" })).ok).toBe(true);
      await until(asked, (n) => n > before);

      // A Mini view command, relayed by the main process to this window: pause.
      expect(await shell.invoke("compact:command", [{ type: "pause" }], "main")).toEqual({ ok: true });
      // The reply above shows only that the command was accepted. The panel's label shows that it
      // reached the session.
      await panel.getByText("Paused", { exact: true }).first().waitFor();

      await panel.getByRole("button", { name: /^End interview/ }).click();
      // At least one call is enough here, unlike the start, so a repeated stop does not fail the
      // test.
      await until(() => relay.callsOf("stopSystem").length, (n) => n >= 1);
      await expect.poll(() => world.service.interview.sessions(who.id).length, { timeout: 15_000 }).toBe(1);
      await page.getByTestId("session-recap").waitFor();
      await shoot(page, "desktop-ended");
    } finally {
      // The pipes stop first, so no broadcast is sent to a page that is closing. The folder goes
      // last because the shell was given a file in it.
      stops.forEach((stop) => stop());
      await context.close();
      await shell.stop();
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  }, 90_000);
});
