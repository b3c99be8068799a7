// @ts-check
import { defineConfig, globalIgnores } from "eslint/config";
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

export default defineConfig(
  globalIgnores(["dist", "node_modules", "test-results", "playwright-report"]),
  js.configs.recommended,
  // type-aware rules for product code and the stand-in server
  {
    files: ["src/**/*.ts", "devserver/**/*.ts"],
    ignores: ["**/*.test.ts"],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
  },
  // plain TS rules for tests, benchmarks and configs
  {
    files: [
      "**/*.test.ts",
      "e2e/**/*.ts",
      "bench/**/*.ts",
      "scripts/**/*.ts",
      "*.config.ts",
      "vitest-setup.ts",
    ],
    extends: [tseslint.configs.recommended],
  },
  { files: ["src/**"], languageOptions: { globals: globals.browser } },
  {
    files: ["devserver/**", "e2e/**", "bench/**", "scripts/**", "*.config.*", "vitest-setup.ts"],
    languageOptions: { globals: globals.node },
  },
  {
    files: ["**/*.ts"],
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      // Module operations keep their async signatures even while their body has nothing to wait for.
      "@typescript-eslint/require-await": "off",
    },
  },
  // A browser test goes offline through e2e/network.ts, which keeps the online flag true to the
  // network in pages reloaded or opened while offline.
  {
    files: ["e2e/**/*.ts", "bench/**/*.ts"],
    ignores: ["e2e/network.ts"],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector: "CallExpression[callee.property.name='setOffline']",
          message: "Use goOffline/goOnline from e2e/network.ts.",
        },
      ],
    },
  },
);
