import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// The build check runs apart from the tests: it packages the app, which needs the bundles built first.
export default defineConfig({
  root: fileURLToPath(new URL("../..", import.meta.url)),
  resolve: {
    alias: {
      electron: fileURLToPath(new URL("../../test/electron/index.ts", import.meta.url)),
    },
  },
  test: {
    include: ["scripts/package/*.check.ts"],
    environment: "node",
    testTimeout: 120_000,
  },
});
