export type ClassPart = string | false | null | undefined | 0;

/** Joins the truthy class-name parts with single spaces. */
export function joinClasses(...parts: ClassPart[]): string {
  return parts.filter(Boolean).join(" ");
}

export type ButtonTone = "primary" | "secondary" | "ghost" | "danger" | "ink" | "light";
export type ButtonSize = "sm" | "md" | "lg";

const TONES: Record<ButtonTone, string> = {
  primary: "bg-brand text-white hover:bg-brand/90",
  secondary: "border border-line bg-white text-ink hover:bg-paper",
  ghost: "bg-transparent text-ink hover:bg-brand/10",
  danger: "bg-rose-600 text-white hover:bg-rose-700",
  ink: "bg-ink text-white hover:bg-ink/90",
  light: "bg-white text-ink hover:bg-brand-cream",
};

const SIZES: Record<ButtonSize, string> = {
  sm: "h-8 px-3 text-xs",
  md: "h-10 px-4 text-sm",
  lg: "h-12 px-6 text-base",
};

/** The class list of a toned, pill-shaped button. */
export function buttonClasses(tone: ButtonTone = "primary", size: ButtonSize = "md"): string {
  return joinClasses(
    "inline-flex items-center justify-center gap-2 whitespace-nowrap rounded-full font-semibold transition",
    "focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-brand focus-visible:ring-offset-2",
    "disabled:cursor-not-allowed disabled:opacity-50",
    TONES[tone],
    SIZES[size],
  );
}

/** The class list of a single-line input. */
export const inputClasses = joinClasses(
  "h-11 w-full rounded-xl border border-line bg-white px-3 text-sm text-ink outline-none transition",
  "focus:border-brand focus:ring-2 focus:ring-brand/20",
  "disabled:bg-paper disabled:text-mute",
);

/** The class list of a multi-line text field. */
export const textareaClasses = joinClasses(
  "min-h-24 w-full rounded-xl border border-line bg-white px-3 py-2 text-sm text-ink outline-none transition",
  "focus:border-brand focus:ring-2 focus:ring-brand/20",
  "disabled:bg-paper disabled:text-mute",
);

/** Stacking levels of the floating layers, lowest first. */
export const zLevels = {
  surface: 2147482000,
  setupGuide: 2147483000,
  dialog: 2147483100,
  toast: 2147483200,
} as const;
