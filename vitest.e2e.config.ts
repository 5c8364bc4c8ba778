import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["tests/e2e/**/*.test.ts"],
    environment: "node",
    pool: "forks",
    maxWorkers: 4,
    testTimeout: 180000,
    hookTimeout: 120000,
    // A loaded machine takes more than the default second to draw a screen or answer a request; a poll
    // still passes the moment what it waits for is there.
    expect: { poll: { timeout: 10000 } },
    globalSetup: ["tests/e2e/support/global-setup.ts"],
  },
});
