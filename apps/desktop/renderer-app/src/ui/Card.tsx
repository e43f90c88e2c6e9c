/*
 * Stateless layout and form pieces over plain elements. Card is a bare frame to be filled with
 * CardBody and CardFooter, while Panel is one padded box. A caller's className is added after the
 * built-in classes, but that order doesn't settle a clash between two utilities: the stylesheet's
 * order does.
 */
import type { HTMLAttributes, InputHTMLAttributes, ReactNode } from "react";
import { joinClasses } from "./classes";

type DivProps = HTMLAttributes<HTMLDivElement>;

/**
 * Has no padding, so that the footer's tint and top border reach the edges; overflow-hidden clips
 * them to the rounded corners.
 */
export function Card({ className, ...rest }: DivProps) {
  return <div {...rest} className={joinClasses("overflow-hidden rounded-2xl border border-line bg-white", className)} />;
}

export function CardBody({ className, ...rest }: DivProps) {
  return <div {...rest} className={joinClasses("p-5", className)} />;
}

export function CardFooter({ className, ...rest }: DivProps) {
  return (
    <div
      {...rest}
      className={joinClasses("flex items-center gap-3 border-t border-line bg-paper px-5 py-3", className)}
    />
  );
}

/**
 * Carries its own padding, so content goes straight in, and unlike Card it doesn't clip what
 * sticks out.
 */
export function Panel({ className, ...rest }: DivProps) {
  return <div {...rest} className={joinClasses("rounded-2xl border border-line bg-white p-5", className)} />;
}

export function Eyebrow({ children, className, light }: { children: ReactNode; className?: string; light?: boolean }) {
  return (
    <p
      className={joinClasses(
        "text-xs font-semibold uppercase tracking-[0.18em]",
        light ? "text-brand-light" : "text-brand",
        className,
      )}
    >
      {children}
    </p>
  );
}

export function FieldLabel({
  children,
  htmlFor,
  description,
}: {
  /**
   * The control is not nested in the label, so the two are linked only when htmlFor matches the
   * control's id.
   */
  children: ReactNode;
  htmlFor?: string;
  description?: ReactNode;
}) {
  return (
    <div className="mb-1.5">
      <label htmlFor={htmlFor} className="block text-sm font-semibold text-ink">
        {children}
      </label>
      {description && <p className="mt-0.5 text-xs text-mute">{description}</p>}
    </div>
  );
}

export interface TextFieldProps extends InputHTMLAttributes<HTMLInputElement> {
  helperText?: ReactNode;
  /**
   * Just a flag: the message goes into helperText, which turns rose while this is set.
   */
  error?: boolean;
}

/**
 * The remaining props and className go to the input, not to the wrapping div. Without an error
 * aria-invalid is undefined, so React leaves the attribute out.
 */
export function TextField({ helperText, error = false, className, ...rest }: TextFieldProps) {
  return (
    <div>
      <input
        {...rest}
        aria-invalid={error || undefined}
        className={joinClasses(
          "h-10 w-full max-w-md rounded-lg border bg-white px-3 text-sm text-ink outline-none focus:ring-2 focus:ring-brand/30",
          error ? "border-rose-500" : "border-line focus:border-brand",
          className,
        )}
      />
      {helperText ? (
        <p className={joinClasses("mt-1 text-xs", error ? "text-rose-600" : "text-mute")}>{helperText}</p>
      ) : null}
    </div>
  );
}

export function HelpText({ className, ...rest }: HTMLAttributes<HTMLParagraphElement>) {
  return <p {...rest} className={joinClasses("text-sm text-mute", className)} />;
}

export function BrandPill({ className, ...rest }: HTMLAttributes<HTMLSpanElement>) {
  return (
    <span
      {...rest}
      className={joinClasses("inline-flex items-center rounded-full bg-brand/10 px-2 py-0.5 text-xs font-semibold text-brand", className)}
    />
  );
}
