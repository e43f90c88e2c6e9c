/*
 * Makes button components that differ only in their look. The factory keeps the given classes in a
 * closure and returns a component that adds the shared base, the caller's className and a spinner
 * while loading.
 */
import { Loader2 } from "lucide-react";
import type { ButtonHTMLAttributes } from "react";
import { joinClasses } from "./classes";

/**
 * The type prop is left out, so passing one is a compile error.
 */
export interface FactoryButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "type"> {
  loading?: boolean;
}

const BASE =
  "inline-flex items-center justify-center gap-2 whitespace-nowrap rounded-lg px-4 py-2 text-sm font-semibold transition disabled:cursor-not-allowed disabled:opacity-50";

/** A button component in one look; it never submits a form. */
export function makeButton(variantClasses: string) {
  function FactoryButton({ loading = false, disabled, className, children, ...rest }: FactoryButtonProps) {
    return (
      <button
        {...rest}
        type="button"
        disabled={disabled || loading}
        className={joinClasses(BASE, variantClasses, className)}
      >
        {loading && <Loader2 aria-hidden data-testid="button-spinner" className="h-4 w-4 animate-spin" />}
        {children}
      </button>
    );
  }
  return FactoryButton;
}

const SOLID = "bg-brand text-white hover:bg-brand/90";

/**
 * Built once at module level: calling makeButton during a render would create a new component type
 * each time, and React would remount the button.
 */
export const PrimaryButton = makeButton(SOLID);
export const ConfirmButton = makeButton(SOLID);
export const SecondaryButton = makeButton("border border-line bg-white text-ink hover:bg-paper");
