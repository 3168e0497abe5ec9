import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "host-sim/**/*.test.ts",
      "desktop/**/*.test.ts",
      "update-hub/**/*.test.ts",
      "android/**/*.test.ts",
      "e2e/**/*.test.ts",
      "bench/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    environment: "node",
    // Component tests opt into happy-dom with a `@vitest-environment happy-dom` comment.
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: "forks",
    // The last line of a run names the tests skipped on request, if any.
    reporters: ["default", "./e2e/support/skip_notice_reporter.ts"],
    // Its published ES modules import some files without their extension, which only a bundler's
    // resolver accepts; run it through Vite instead of Node's loader.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
