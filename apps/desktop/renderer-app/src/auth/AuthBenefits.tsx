/*
 * Draws the dark side column of the sign-in and sign-up pages, where the signup flag picks the
 * headline and whether a welcome line is shown, above a sample question and the shared feature
 * cards.
 */
import { Eyebrow } from "../ui";
import { homeFeatures } from "./homeFeatures";

/**
 * The texts double as React keys, so no two hints may be equal; the same holds for the titles in
 * homeFeatures.
 */
const HINTS = ["Situation and task in two sentences.", "The action you took yourself, not the team.", "A result you can stand behind."];

export function AuthBenefits({ signup }: { signup: boolean }) {
  // Tailwind's hidden and lg:flex keep the column out of view below the lg breakpoint, so nothing
  // a user needs for signing in may live here alone.
  return (
    <aside className="hidden flex-1 flex-col justify-center gap-6 bg-ink px-12 py-10 text-white lg:flex">
      {!signup && <Eyebrow light>Welcome back</Eyebrow>}
      <h2 className="max-w-md text-3xl font-semibold leading-tight">
        {signup ? "See an answer built from your own résumé in about a minute." : "Pick up where you left off."}
      </h2>
      <div className="max-w-md rounded-2xl bg-white/10 p-5">
        <div className="flex items-center justify-between text-xs">
          <span className="font-semibold uppercase tracking-wider text-brand-light">Question for you</span>
          <span className="rounded-full bg-white/15 px-2 py-0.5">Sample</span>
        </div>
        <p className="mt-3 text-base font-medium">“Tell me about a time you faced a significant challenge at work.”</p>
        <ul className="mt-3 space-y-1 text-sm text-white/80">
          {HINTS.map((hint) => (
            <li key={hint}>• {hint}</li>
          ))}
        </ul>
      </div>
      <div className="grid max-w-md grid-cols-2 gap-3">
        {homeFeatures.map(({ icon: Icon, title, body }) => (
          <div key={title} className="rounded-xl bg-white/5 p-3">
            <Icon aria-hidden className="h-4 w-4 text-brand-light" />
            <p className="mt-2 text-sm font-semibold">{title}</p>
            <p className="text-xs text-white/70">{body}</p>
          </div>
        ))}
      </div>
    </aside>
  );
}
