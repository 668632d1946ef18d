import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

export default tseslint.config(
  { ignores: ["**/dist/**", "**/node_modules/**", "server/.data/**", "app/android/**", "**/*.d.ts"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
      "@typescript-eslint/no-explicit-any": "error",
      "no-console": "off",
    },
  },
  {
    files: ["app/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
      // Screens load through platform/lazy_load, and icons are drawn through the app's icon widget, which keeps
      // decorative ones away from screen readers.
      "no-restricted-imports": [
        "error",
        {
          paths: [
            {
              name: "react",
              importNames: ["lazy"],
              message:
                "Take lazy from platform/lazy_load: a screen whose code failed to load can be tried again there.",
            },
            { name: "@ionic/react", importNames: ["IonIcon"], message: "Draw icons with widgets/icon." },
          ],
        },
      ],
    },
  },
  { files: ["app/src/widgets/icon.tsx"], rules: { "no-restricted-imports": "off" } },
);
