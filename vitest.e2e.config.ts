import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["tests/e2e/**/*.test.ts"],
    environment: "node",
    pool: "forks",
    maxWorkers: 4,
    testTimeout: 180000,
    hookTimeout: 120000,
    globalSetup: ["tests/e2e/support/global-setup.ts"],
  },
});
