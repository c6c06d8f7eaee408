// Lint rules, including the layering of the codebase: shared/ stands alone, ui/ never reaches the
// main process, only the Electron adapter and preload import electron, devtools/ is never imported
// by the app, and test doubles (*.fake.ts) are imported only by tests, other doubles and devtools/.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

const devtools = { group: ["**/devtools/**"], message: "The app never imports devtools/." };
const electron = {
  name: "electron",
  message: "Only main/platform/electron/ and the preload import electron.",
};
const mainLayer = {
  group: ["**/main/**", "../main/*", "../../main/*"],
  message: "This layer never imports main/.",
};
const uiLayer = { group: ["**/ui/**", "../ui/*", "../../ui/*"], message: "This layer never imports ui/." };
const fakes = {
  group: ["*.fake", "*.fake.js"],
  message: "Test doubles (*.fake.ts) are for tests and devtools only.",
};
const bridgeLayer = {
  group: ["**/bridge/**", "../bridge/*"],
  message: "shared/ imports nothing from bridge/.",
};

/** The main process's app rules, with one subsystem's own limit. */
function mainRules(limit) {
  return {
    "no-restricted-imports": ["error", { paths: [electron], patterns: [uiLayer, devtools, fakes, limit] }],
  };
}

export default tseslint.config(
  {
    ignores: [
      "dist/**",
      "build/**",
      ".stryker-tmp/**",
      "reports/**",
      "node_modules/**",
      ".dev/**",
      "coverage/**",
      "test-results/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
    },
  },
  {
    files: ["ui/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "no-restricted-imports": ["error", { paths: [electron], patterns: [mainLayer, devtools, fakes] }],
    },
  },
  {
    files: ["ui/**/*.{ts,tsx}"],
    ignores: ["ui/**/*.test.{ts,tsx}"],
    rules: {
      // The page may use bridge/ only for its types, never its runtime.
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/bridge/*", "!**/bridge/page-bridge*"],
              allowTypeImports: true,
              message: "ui/ uses only the types of bridge/.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["shared/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { paths: [electron], patterns: [mainLayer, uiLayer, bridgeLayer, devtools, fakes] },
      ],
    },
  },
  {
    files: ["bridge/**/*.ts"],
    ignores: ["bridge/electron-preload.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { paths: [electron], patterns: [mainLayer, uiLayer, devtools, fakes] },
      ],
    },
  },
  {
    files: ["bridge/electron-preload.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [mainLayer, uiLayer, devtools, fakes] }] },
  },
  {
    files: ["main/**/*.ts"],
    ignores: ["main/platform/electron/**", "main/**/*.test.ts"],
    rules: {
      "no-restricted-imports": ["error", { paths: [electron], patterns: [uiLayer, devtools, fakes] }],
    },
  },
  {
    // The shared HTTPS routine stands beside the subsystems: core, account, setup and support
    // all import it, and it imports none of them.
    files: ["main/net/**/*.ts"],
    ignores: ["main/**/*.test.ts"],
    rules: mainRules({
      group: ["../core/*", "../account/*", "../setup/*", "../support/*", "../platform/*"],
      message: "main/net/ imports no subsystem.",
    }),
  },
  {
    // Which main/ subsystem may import which. core composes the others and may import them all;
    // base/ and vocabulary/ sit below every subsystem and import none; account and support reach
    // core only through the shell's seams, so core and they cannot import each other again; setup
    // imports telemetry's rules, so account never imports setup.
    files: ["main/base/**/*.ts", "main/vocabulary/**/*.ts"],
    ignores: ["main/**/*.test.ts"],
    rules: mainRules({
      group: [
        "../core/*",
        "../account/*",
        "../setup/*",
        "../support/*",
        "../platform/*",
        "../net/*",
        "../base/*",
        "../vocabulary/*",
      ],
      message: "main/base/ and main/vocabulary/ import no subsystem.",
    }),
  },
  {
    files: ["main/platform/**/*.ts"],
    ignores: ["main/platform/electron/**", "main/**/*.test.ts", "main/**/*.fake.ts"],
    rules: mainRules({
      group: [
        "**/main/core/**",
        "**/main/account/**",
        "**/main/setup/**",
        "**/main/support/**",
        "../../core/**",
        "../../account/**",
        "../../setup/**",
        "../../support/**",
        "../core/**",
        "../account/**",
        "../setup/**",
        "../support/**",
      ],
      message: "main/platform/ imports no subsystem.",
    }),
  },
  {
    files: ["main/account/**/*.ts"],
    ignores: ["main/**/*.test.ts", "main/**/*.fake.ts"],
    rules: mainRules({
      group: [
        "../core/**",
        "!../core/channel-handler.js",
        "!../core/main-window.js",
        "!../core/settings.js",
        "!../core/shell-context.js",
        "../setup/**",
        "../support/**",
      ],
      message:
        "Account reaches core only through the shell's seams and never imports setup (setup imports telemetry's rules); shared pieces live in main/base/ and main/vocabulary/.",
    }),
  },
  {
    files: ["main/support/**/*.ts"],
    ignores: ["main/**/*.test.ts", "main/**/*.fake.ts"],
    rules: mainRules({
      group: [
        "../core/**",
        "!../core/channel-handler.js",
        "!../core/shell-context.js",
        "../account/**",
        "../setup/**",
      ],
      message:
        "Support reaches core only through the shell's seams; shared pieces live in main/base/ and main/vocabulary/.",
    }),
  },
  {
    files: ["main/setup/**/*.ts"],
    ignores: ["main/**/*.test.ts", "main/**/*.fake.ts"],
    rules: mainRules({ group: ["../support/**"], message: "Setup never imports support." }),
  },
  {
    files: ["main/platform/electron/**/*.ts"],
    ignores: ["main/**/*.test.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [uiLayer, devtools, fakes] }] },
  },
  {
    files: ["main/**/*.test.ts", "main/**/*.fake.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [uiLayer] }] },
  },
  {
    files: ["ui/**/*.test.{ts,tsx}", "ui/**/*.fake.{ts,tsx}"],
    rules: { "no-restricted-imports": ["error", { paths: [electron], patterns: [mainLayer, devtools] }] },
  },
  {
    files: ["bridge/**/*.test.ts"],
    rules: {
      "no-restricted-imports": ["error", { paths: [electron], patterns: [mainLayer, uiLayer, devtools] }],
    },
  },
);
