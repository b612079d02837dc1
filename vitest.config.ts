import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

export default defineConfig({
  // Electron's binary is not here: its adapter is tested against a recording stand-in of its module.
  resolve: { alias: { electron: fileURLToPath(new URL("./test/electron/electron.ts", import.meta.url)) } },
  test: {
    include: ["src/**/*.test.ts", "local-platform/**/*.test.ts", "test/**/*.test.ts"],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    benchmark: { include: ["bench/**/*.bench.ts"] },
  },
});
