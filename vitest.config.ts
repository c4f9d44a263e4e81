import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "protocol/**/*.test.ts", "server/**/*.test.ts", "test/**/*.test.ts"],
    environment: "node",
    restoreMocks: true,
    globalSetup: ["server/test/pg-setup.ts"],
  },
});
