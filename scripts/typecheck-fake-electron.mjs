// The app's main-process sources type-checked a second time, with `electron` resolved to the in-memory runtime
// of the tests: a member the app uses that the fake lacks fails here, where the first check cannot see it.
// Electron's own `declare module 'electron'` would win over the path mapping, so the check reads a copy of
// electron.d.ts that keeps the `Electron` namespace (the fake's types) without that declaration.
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const require = createRequire(import.meta.url);
const cache = join(root, "node_modules", ".cache", "havlen-fake-electron");
mkdirSync(cache, { recursive: true });

const declarations = readFileSync(join(root, "node_modules", "electron", "electron.d.ts"), "utf8");
const moduleDeclaration = /declare module 'electron' \{\s*export = Electron\.CrossProcessExports;\s*\}/;
if (!moduleDeclaration.test(declarations))
  throw new Error("electron.d.ts no longer declares the module as expected");
writeFileSync(join(cache, "electron-namespace.d.ts"), declarations.replace(moduleDeclaration, ""));

writeFileSync(
  join(cache, "tsconfig.json"),
  JSON.stringify({
    extends: join(root, "tsconfig.json"),
    compilerOptions: { paths: { electron: [join(root, "test", "electron", "index.ts")] } },
    include: [join(root, "src"), join(cache, "electron-namespace.d.ts")],
    // Renderer-side bridge scripts, the device view's page and tests are not main-process code.
    exclude: [
      join(root, "src", "**", "*.test.ts"),
      join(root, "src", "**", "preload*.ts"),
      join(root, "src", "device-view"),
    ],
  }),
);

try {
  execFileSync(
    process.execPath,
    [require.resolve("typescript/bin/tsc"), "--noEmit", "-p", join(cache, "tsconfig.json")],
    {
      stdio: "inherit",
    },
  );
} catch {
  process.exitCode = 1;
}

// Two rules of the runtime the compiler cannot state: its events go through the typed `emit` of events.ts, and
// its objects reach Electron's types through their one conversion each, never through a double cast.
const runtimeDir = join(root, "test", "electron");
for (const name of readdirSync(runtimeDir)) {
  if (!name.endsWith(".ts") || name.endsWith(".test.ts") || name === "events.ts") continue;
  const lines = readFileSync(join(runtimeDir, name), "utf8").split("\n");
  lines.forEach((line, index) => {
    const fault = /\.emit\(/.test(line)
      ? "emits without the typed `emit` of events.ts"
      : /as unknown as/.test(line)
        ? "casts through `unknown`"
        : null;
    if (!fault) return;
    console.error(`test/electron/${name}:${index + 1}: ${fault}`);
    process.exitCode = 1;
  });
}
