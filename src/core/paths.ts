import { join } from "node:path";
import { app } from "electron";

// Packaged, resources live in the app's resources folder. Unpackaged, the compiled main module sits in
// out/main: the project root is two levels up and the images were copied to out/assets beside it.
const mainDir = __dirname;

export function assetPath(...parts: string[]): string {
  return app.isPackaged ? join(process.resourcesPath, ...parts) : join(mainDir, "..", "..", ...parts);
}

export function iconPath(name: string): string {
  return app.isPackaged ? join(process.resourcesPath, "assets", name) : join(mainDir, "..", "assets", name);
}

export function offlinePage(): string {
  return assetPath("mobile", "www", "offline.html");
}

export function userDataFile(name: string): string {
  return join(app.getPath("userData"), name);
}

/** Bridge scripts are bundled next to the main bundle, inside the package as in a source tree. */
export function bridgeScript(name: string): string {
  return join(mainDir, "..", "preload", name);
}
