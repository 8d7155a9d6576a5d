// A sandboxed bridge script can require nothing but "electron", so each one is bundled into a single
// file. The build and the page tests both bundle through here, so tests run what ships.
import { build } from "esbuild";

/**
 * @param {string} entry the bridge script's source file
 * @param {string} outfile where its bundle goes
 * @returns {import("esbuild").BuildOptions}
 */
export function bridgeBuildOptions(entry, outfile) {
  return {
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "browser",
    format: "cjs",
    target: "chrome140",
    external: ["electron"],
    sourcemap: true,
    logLevel: "warning",
  };
}

/**
 * @param {string} entry the bridge script's source file
 * @param {string} outfile where its bundle goes
 * @returns {Promise<import("esbuild").BuildResult>}
 */
export function bundleBridge(entry, outfile) {
  return build(bridgeBuildOptions(entry, outfile));
}
