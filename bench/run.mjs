// Runs each benchmark under bench/ (or the ones named):  npm run bench [-- action-road]
// Node cannot run our TypeScript as it stands, so each is bundled first, with the fake runtime standing in for
// "electron" as it does under test. The bundle sits two folders below the project, where the fake runtime
// finds the project's package.json, and its packages still resolve from the project.
import { readdirSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const root = fileURLToPath(new URL("..", import.meta.url));
const named = process.argv.slice(2);
const benches = readdirSync(new URL(".", import.meta.url))
  .filter((file) => file.endsWith(".ts"))
  .map((file) => file.slice(0, -".ts".length))
  .filter((name) => named.length === 0 || named.includes(name));
if (benches.length === 0) {
  console.error(`bench: none of ${named.join(", ")}`);
  process.exit(2);
}

for (const name of benches) {
  const outfile = `${root}node_modules/.cache/bench-${name}.mjs`;
  await build({
    entryPoints: [`${root}bench/${name}.ts`],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    alias: {
      electron: `${root}test/electron/index.ts`,
      "@fostrel/device": `${root}packages/device-engine/src/index.js`,
    },
    // Main-process modules find their packaged files beside their own code.
    banner: {
      js: [
        'import { fileURLToPath as __benchPath } from "node:url";',
        'import { dirname as __benchDir } from "node:path";',
        "const __filename = __benchPath(import.meta.url);",
        "const __dirname = __benchDir(__filename);",
      ].join("\n"),
    },
    logLevel: "warning",
  });
  console.log(`# ${name}`);
  const bench = await import(pathToFileURL(outfile).href);
  await bench.run();
}
