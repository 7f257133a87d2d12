import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "main/**/*.test.ts",
      "bridge/**/*.test.ts",
      "schemas/**/*.test.ts",
      "test/**/*.test.ts",
    ],
    environment: "node",
    pool: "forks",
    testTimeout: 20_000,
    // Processed by Vitest so that a test can stand in for the `electron` module it loads.
    server: { deps: { inline: ["@better-auth/electron"] } },
  },
});
