import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

const productionCode = ["app/src/**/*.ts", "app/src/**/*.tsx", "service/src/**/*.ts"];
const testCode = ["**/*.test.ts", "**/*.test.tsx"];

export default tseslint.config(
  {
    ignores: [
      "**/dist/**",
      "**/node_modules/**",
      "app/android/**",
      "app/ios/**",
      "service/data/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["app/src/**/*.tsx", "app/src/**/*.ts"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
    },
  },
  // The app is bundled without the service: from there it takes the wire
  // contract's types only, never code.
  {
    files: ["app/src/**/*.ts", "app/src/**/*.tsx"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        { patterns: [{ group: ["**/service/src/**"], allowTypeImports: true, message: "The app imports only types from the service." }] },
      ],
    },
  },
  // A promise nobody awaits loses its failure; production code hands every one
  // on, handles it, or marks it dropped on purpose with `void`. These rules need
  // the type checker, which tests do without to keep lint quick.
  {
    files: productionCode,
    ignores: testCode,
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
    },
  },
);
