import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// Main-process code imports "electron"; under test it meets our in-memory runtime instead.
export default defineConfig({
  resolve: {
    alias: {
      electron: fileURLToPath(new URL("./test/electron/index.ts", import.meta.url)),
    },
  },
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts", "packages/*/src/**/*.test.ts"],
    environment: "node",
    setupFiles: ["test/electron/teardown.ts"],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    restoreMocks: true,
  },
});
