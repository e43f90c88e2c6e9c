/*
 * Tells Tailwind which sources to scan for class names and adds the app's colours and font to the
 * default theme. The globs are absolute, so the working directory does not matter.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Config } from "tailwindcss";
import defaultTheme from "tailwindcss/defaultTheme";

const pageRoot = path.dirname(fileURLToPath(import.meta.url));
/**
 * Classes used only in these shared folders would get no CSS if the folders were not scanned.
 */
const client = path.resolve(pageRoot, "../../../packages/client");

export default {
  content: [
    path.join(pageRoot, "index.html"),
    path.join(pageRoot, "src/**/*.{ts,tsx}"),
    path.join(client, "dashboard/**/*.{ts,tsx}"),
    path.join(client, "web/**/*.{ts,tsx}"),
    path.join(client, "lib/**/*.{ts,tsx}"),
    path.join(client, "styles/main.css"),
  ],
  theme: {
    extend: {
      colors: {
        brand: { DEFAULT: "#7445ed", light: "#B9A0F7", cream: "#EFE8FC", dark: "#5B2FD1" },
        panel: "#FFFFFF",
        paper: "#F7F5FB",
        ink: "#1C1730",
        mute: "#5C5670",
        line: "#E6E0F2",
      },
      fontFamily: {
        sans: ["Inter", ...defaultTheme.fontFamily.sans],
      },
    },
  },
  plugins: [],
} satisfies Config;
