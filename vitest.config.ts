import { defineConfig } from "vitest/config";

// Calendar rules are tested on a device whose zone is not UTC+8.
process.env.TZ = "America/Los_Angeles";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "server/**/*.test.ts", "tools/**/*.test.ts"],
    environment: "node",
    env: { TZ: "America/Los_Angeles" },
    pool: "forks",
    testTimeout: 20000,
  },
});
