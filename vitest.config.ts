import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*_test.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    // Several files drive real browsers, servers and tunnels with a 2-second
    // budget in places; half the cores keeps them from starving each other.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    minWorkers: 1,
    reporters: ["default"],
  },
});
