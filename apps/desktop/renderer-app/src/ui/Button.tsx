/*
 * Renders toned buttons in two forms, a real button element and a router link with the same look.
 * Both get their classes from buttonClasses and add the caller's className after them.
 */
import { Loader2 } from "lucide-react";
import type { ButtonHTMLAttributes, ReactNode } from "react";
import { Link, type LinkProps } from "react-router-dom";
import { buttonClasses, joinClasses, type ButtonSize, type ButtonTone } from "./classes";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  tone?: ButtonTone;
  size?: ButtonSize;
  loading?: boolean;
  icon?: ReactNode;
}

/**
 * Loading also disables the button, so a second click can't fire meanwhile, and the spinner takes
 * the icon's place. The type defaults to "button" because a bare button element inside a form
 * would submit it.
 */
export function Button({
  tone = "primary",
  size = "md",
  loading = false,
  icon,
  className,
  children,
  disabled,
  type = "button",
  ...rest
}: ButtonProps) {
  return (
    <button
      {...rest}
      type={type}
      disabled={disabled || loading}
      className={joinClasses(buttonClasses(tone, size), className)}
    >
      {loading ? <Loader2 aria-hidden className="h-4 w-4 animate-spin" /> : icon}
      {children}
    </button>
  );
}

export interface ButtonLinkProps extends LinkProps {
  tone?: ButtonTone;
  size?: ButtonSize;
  icon?: ReactNode;
}

export function ButtonLink({ to, tone = "primary", size = "md", icon, className, children, ...rest }: ButtonLinkProps) {
  return (
    <Link {...rest} to={to} className={joinClasses(buttonClasses(tone, size), className as string | undefined)}>
      {icon}
      {children}
    </Link>
  );
}
