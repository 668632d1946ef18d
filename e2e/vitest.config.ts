import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    globalSetup: ["e2e/global_setup.ts"],
    testTimeout: 60_000,
    // A poll waits for a shown state; on a busy machine that state can take longer than the default second.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 90_000,
    pool: "forks",
    fileParallelism: true,
    maxWorkers: 2,
  },
});
