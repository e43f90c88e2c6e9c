/*
 * Builds the result page's whole style sheet as one string, joined from three parts: colour
 * schemes and shared custom properties, then layout, then animations. The later parts read
 * colours, easings and paddings through var(), so a scheme change needs no edit there. The order
 * of joining matters: the narrow-screen block in the layout resets the --pad-* properties on the
 * same :root selector, and a media query adds no specificity, so it wins only by coming later. The
 * page script drives the swap-out, swap-in and copied classes, and its 150 ms label delay matches
 * the 0.15s label transition.
 */
import { INSTRUMENT_SANS_WOFF2_DATA_URI } from "./instrumentSans";

// Dark unless the system prefers light. Only the success and error colours are fixed by design;
// every colour sits in a custom property so the light scheme is one block of overrides.
const SCHEMES = `
:root {
  --bg: #0a0e19;
  --wash: #16244a;
  --text: #f3f5fb;
  --text-2: rgba(222, 229, 245, 0.7);
  --text-3: rgba(222, 229, 245, 0.5);
  --glass: rgba(24, 31, 52, 0.52);
  --edge: rgba(255, 255, 255, 0.09);
  --highlight: rgba(255, 255, 255, 0.1);
  --shadow: 0 24px 60px -18px rgba(0, 0, 0, 0.65), 0 2px 8px rgba(0, 0, 0, 0.25);
  --ring: #1a2136;
  --tile-edge: rgba(255, 255, 255, 0);
  --badge-shadow: 0 4px 10px rgba(0, 0, 0, 0.35);
  --inset: rgba(255, 255, 255, 0.045);
  --inset-hover: rgba(255, 255, 255, 0.075);
  --hairline: rgba(255, 255, 255, 0.08);
  --button: rgba(255, 255, 255, 0.08);
  --button-strong: rgba(255, 255, 255, 0.14);
  --focus: rgba(147, 180, 255, 0.7);
  --ok: #34d399;
  --ok-fill: rgba(52, 211, 153, 0.14);
  --err: #ff6961;
  --err-fill: rgba(255, 105, 97, 0.14);
  --aura-opacity: 0.32;
  --smooth: cubic-bezier(0.22, 1, 0.36, 1);
  --bounce: cubic-bezier(0.34, 1.36, 0.64, 1);
  --pad-x: 28px;
  --pad-top: 34px;
  --pad-bottom: 18px;
}
@media (prefers-color-scheme: light) {
  :root {
    --bg: #f4f6fb;
    --wash: #d9e6fb;
    --text: #0e1322;
    --text-2: rgba(14, 19, 34, 0.64);
    --text-3: rgba(14, 19, 34, 0.48);
    --glass: rgba(255, 255, 255, 0.6);
    --edge: rgba(14, 19, 34, 0.08);
    --highlight: rgba(255, 255, 255, 0.95);
    --shadow: 0 24px 60px -20px rgba(30, 45, 90, 0.28), 0 2px 8px rgba(30, 45, 90, 0.08);
    --ring: #f3f6fc;
    --tile-edge: rgba(14, 19, 34, 0.1);
    --badge-shadow: 0 4px 10px rgba(30, 45, 90, 0.16);
    --inset: rgba(14, 19, 34, 0.04);
    --inset-hover: rgba(14, 19, 34, 0.065);
    --hairline: rgba(14, 19, 34, 0.08);
    --button: rgba(14, 19, 34, 0.06);
    --button-strong: rgba(14, 19, 34, 0.11);
    --focus: rgba(40, 90, 220, 0.55);
    --ok: #1f8f4e;
    --ok-fill: rgba(31, 143, 78, 0.12);
    --err: #d70015;
    --err-fill: rgba(215, 0, 21, 0.09);
    --aura-opacity: 0.22;
  }
}
`;

/**
 * The aura and the card share one grid cell, and the aura's margins cancel its height (300 - 70 -
 * 230 = 0), so only the card sizes the row. The footer's negative side margins undo the card's
 * padding, letting its top border run edge to edge. A new label must start 4px low without
 * animating, so .swap-in turns transitions off; once the script removes that class, the label
 * eases to rest. The card's width leaves out twice the body's side padding: 32px for 16px, and
 * 24px for 12px on narrow screens, so change each pair together.
 */
const LAYOUT = `
@font-face {
  font-family: "Instrument Sans";
  src: url("${INSTRUMENT_SANS_WOFF2_DATA_URI}") format("woff2");
  font-weight: 400 700;
  font-stretch: 75% 100%;
  font-style: normal;
  font-display: block;
}
*, *::before, *::after { box-sizing: border-box; }
html {
  color-scheme: dark light;
  background: var(--bg);
  overflow-x: clip;
}
body {
  margin: 0;
  min-height: 100vh;
  min-height: 100dvh;
  padding: 48px 16px;
  display: grid;
  place-content: center;
  background: linear-gradient(180deg, var(--wash) 0%, var(--bg) 62%) no-repeat, var(--bg);
  color: var(--text);
  font-family: "Instrument Sans", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
  font-size: 15px;
  line-height: 1.45;
  -webkit-font-smoothing: antialiased;
  text-rendering: optimizeLegibility;
}
.aura, .card { grid-area: 1 / 1; }
.aura {
  justify-self: center;
  align-self: start;
  width: 300px;
  height: 300px;
  /* 70 px above the card's top; takes no room in the grid */
  margin: -70px 0 -230px;
  background-size: cover;
  filter: blur(80px) saturate(1.3);
  opacity: var(--aura-opacity);
  pointer-events: none;
}
.card {
  position: relative;
  width: min(400px, calc(100vw - 32px));
  padding: var(--pad-top) var(--pad-x) var(--pad-bottom);
  border-radius: 22px;
  text-align: center;
  background: var(--glass);
  -webkit-backdrop-filter: blur(40px) saturate(180%);
  backdrop-filter: blur(40px) saturate(180%);
  border: 1px solid var(--edge);
  box-shadow: inset 0 1px 0 var(--highlight), var(--shadow);
}
.brand {
  position: relative;
  width: 76px;
  height: 76px;
  margin: 0 auto 22px;
}
.app-icon {
  display: block;
  width: 76px;
  height: 76px;
}
.badge {
  position: absolute;
  right: -9px;
  bottom: -7px;
  width: 32px;
  height: 32px;
  border-radius: 9px;
  display: grid;
  place-items: center;
  box-shadow: inset 0 0 0 1px var(--tile-edge), 0 0 0 3px var(--ring), var(--badge-shadow);
}
.badge-google { background: #fff; }
.badge-openai { background: #000; color: #fff; }
.mark { display: block; width: 18px; height: 18px; }
h1 {
  margin: 0 0 8px;
  font-size: 27px;
  font-weight: 600;
  font-stretch: 88%;
  line-height: 1.15;
  letter-spacing: -0.022em;
  text-wrap: balance;
}
.sub {
  margin: 0 auto 22px;
  max-width: 34ch;
  color: var(--text-2);
}
.row {
  display: flex;
  align-items: center;
  justify-content: space-between;
  gap: 12px;
  padding: 12px 12px 12px 16px;
  border-radius: 14px;
  background: var(--inset);
  text-align: left;
  transition: background-color 0.15s ease-out;
}
.row-text { display: flex; flex-direction: column; min-width: 0; }
.row-name { font-size: 14.5px; font-weight: 600; line-height: 1.3; }
.row-detail {
  font-size: 13px;
  line-height: 1.35;
  color: var(--text-2);
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
}
.pill {
  flex: none;
  display: inline-flex;
  align-items: center;
  gap: 6px;
  height: 28px;
  padding: 0 12px 0 9px;
  border-radius: 999px;
  font-size: 13px;
  font-weight: 600;
  white-space: nowrap;
  color: var(--ok);
  background: var(--ok-fill);
}
[data-state="error"] .pill { color: var(--err); background: var(--err-fill); }
.pill .glyph { width: 15px; height: 15px; }
.glyph { display: block; flex: none; }
.reason {
  margin: 12px 0 0;
  padding: 10px 12px;
  border: 1px solid var(--hairline);
  border-radius: 12px;
  text-align: left;
  font-size: 13.5px;
  line-height: 1.45;
  color: var(--text-2);
  white-space: pre-wrap;
  overflow-wrap: anywhere;
}
.foot {
  display: flex;
  align-items: center;
  justify-content: space-between;
  gap: 12px;
  margin: 20px calc(-1 * var(--pad-x)) 0;
  padding: var(--pad-bottom) var(--pad-x) 0;
  border-top: 1px solid var(--hairline);
}
.note { font-size: 13px; color: var(--text-3); text-align: left; }
.button {
  flex: none;
  display: inline-flex;
  align-items: center;
  gap: 6px;
  height: 32px;
  padding: 0 14px;
  border: 0;
  border-radius: 999px;
  background: var(--button);
  color: var(--text);
  font: inherit;
  font-size: 13px;
  font-weight: 600;
  cursor: pointer;
  transition: background-color 0.15s ease-out, transform 0.25s var(--smooth);
}
.button:focus-visible {
  outline: 2px solid var(--focus);
  outline-offset: 2px;
  background: var(--button-strong);
}
.button:active:not(:disabled) {
  transform: scale(0.985);
  transition: background-color 0.15s ease-out, transform 0.14s var(--smooth);
}
.button:disabled { cursor: default; }
@media (hover: hover) and (pointer: fine) {
  .row:hover { background: var(--inset-hover); }
  .button:hover:not(:disabled) { background: var(--button-strong); }
}
.label {
  display: inline-block;
  transition: opacity 0.15s ease-in-out, transform 0.15s ease-in-out, filter 0.15s ease-in-out;
}
.label.swap-out { opacity: 0; transform: translateY(-4px); filter: blur(2px); }
.label.swap-in { opacity: 0; transform: translateY(4px); filter: blur(2px); transition: none; }
.glyph-slot {
  display: grid;
  width: 14px;
  height: 14px;
}
.glyph-slot .glyph {
  grid-area: 1 / 1;
  width: 14px;
  height: 14px;
  transition: opacity 0.25s ease-in-out, transform 0.25s ease-in-out, filter 0.25s ease-in-out;
}
.glyph-slot .done-glyph,
.copied .glyph-slot .copy-glyph { opacity: 0; transform: scale(0.6); filter: blur(2px); }
.copied .glyph-slot .done-glyph { opacity: 1; transform: none; filter: none; color: var(--ok); }
@media (max-width: 440px) {
  :root { --pad-x: 20px; --pad-top: 28px; --pad-bottom: 14px; }
  body { padding: 32px 12px; }
  .card { width: min(400px, calc(100vw - 24px)); }
}
`;

/**
 * Most keyframes give only a "from" state, so each element ends at its own resting style, and
 * "both" holds the start state through the delay to avoid a flash. The shorthand on nth-child(n +
 * 2) also sets the delay, so the per-child delays, equal in specificity, must follow it. The error
 * pill repeats pill-in because a new animation value replaces the whole list; its shake starts at
 * 1.08s, after pill-in ends at 0.52 + 0.5 = 1.02s. The tick rests at offset 0, fully drawn, so it
 * still shows when reduced motion removes the animations.
 */
const MOTION = `
@keyframes aura-in { from { opacity: 0; } }
@keyframes card-in { from { opacity: 0; transform: translateY(8px) scale(0.96); filter: blur(2px); } }
@keyframes icon-in { from { opacity: 0; transform: scale(0.96); } }
@keyframes badge-in { from { opacity: 0; transform: translate(8px, 8px) scale(0.96); } }
@keyframes block-in { from { opacity: 0; transform: translateY(12px); filter: blur(3px); } }
@keyframes pill-in { from { opacity: 0; transform: scale(0.96); filter: blur(8px); } }
@keyframes tick-draw { from { stroke-dashoffset: 1; } }
@keyframes shake {
  0%, 100% { transform: translateX(0); }
  20% { transform: translateX(-6px); }
  45% { transform: translateX(8px); }
  70% { transform: translateX(-6px); }
  90% { transform: translateX(2px); }
}
.aura { animation: aura-in 0.4s var(--smooth) both; }
.card { animation: card-in 0.4s var(--smooth) both; }
.app-icon { animation: icon-in 0.25s var(--smooth) 0.08s both; }
.badge { animation: badge-in 0.5s var(--bounce) 0.36s both; }
.card > :nth-child(n + 2) { animation: block-in 0.5s ease-in-out both; }
.card > :nth-child(2) { animation-delay: 0.12s; }
.card > :nth-child(3) { animation-delay: 0.16s; }
.card > :nth-child(4) { animation-delay: 0.2s; }
.card > :nth-child(5) { animation-delay: 0.24s; }
.card > :nth-child(6) { animation-delay: 0.28s; }
.pill { animation: pill-in 0.5s var(--smooth) 0.52s both; }
[data-state="error"] .pill {
  animation: pill-in 0.5s var(--smooth) 0.52s both, shake 0.32s ease-in-out 1.08s;
}
.tick {
  stroke-dasharray: 1;
  stroke-dashoffset: 0;
  animation: tick-draw 0.35s var(--smooth) 0.6s both;
}
@media (prefers-reduced-motion: reduce) {
  *, *::before, *::after {
    animation: none !important;
    transition: none !important;
  }
}
`;

/** The page's whole style sheet; the aura's image is one rule that the renderer appends. */
export const PAGE_STYLE = SCHEMES + LAYOUT + MOTION;
