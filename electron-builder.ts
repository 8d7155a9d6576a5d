// The packaged build. electron-builder loads this file itself; `npm run check:package` proves what it makes.
// Signing certificates (CSC_LINK, CSC_KEY_PASSWORD) and notarisation (APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD,
// APPLE_TEAM_ID) come from the release environment, never from the repository.
import type { Configuration } from "electron-builder";
import { APP_ID, PRODUCT_NAME, WINDOWS_PUBLISHER_NAME } from "./src/core/product";
import { LINUX_FEED_BASE, MAC_FEED_BASE, WINDOWS_FEED_BASE } from "./src/updates/feeds";

/** The versioned name the updater's signature check expects: letters, digits, ".", "_" and "-" only. */
// biome-ignore lint/suspicious/noTemplateCurlyInString: electron-builder's own macros, expanded per build.
export const APPIMAGE_ARTIFACT_NAME = "${productName}-${version}-${arch}.${ext}";

const config: Configuration = {
  appId: APP_ID,
  productName: PRODUCT_NAME,
  directories: { output: "dist" },
  // The app's own image on every platform (macOS makes its icon set from it).
  icon: "assets/icon.png",
  // The bundles and the manifest; the engine package comes with the production dependencies, without its tests.
  files: ["out/**/*", "package.json", "!**/node_modules/@fostrel/device/src/**/*.test.*"],
  extraResources: [
    { from: "assets", to: "assets", filter: ["**/*", "!source/**"] },
    { from: "mobile/www", to: "mobile/www" },
  ],
  asar: true,
  protocols: [{ name: PRODUCT_NAME, schemes: ["havlen"] }],
  // No native modules; skipping the rebuild also skips @electron/rebuild 4, which needs a newer Node.
  npmRebuild: false,
  electronFuses: {
    runAsNode: false,
    enableCookieEncryption: true,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    enableEmbeddedAsarIntegrityValidation: true,
    onlyLoadAppFromAsar: true,
    // Left as shipped: the offline page and the device view are file:// pages.
  },
  win: {
    target: [{ target: "nsis", arch: ["x64"] }],
    icon: "assets/icon.ico",
    // Asar integrity is embedded in the executable's resources, which needs the executable edited.
    signAndEditExecutable: true,
    signtoolOptions: { publisherName: [WINDOWS_PUBLISHER_NAME] },
    // Copied into app-update.yml: the updater installs only an installer signed by this publisher.
    publish: [{ provider: "generic", url: WINDOWS_FEED_BASE, publisherName: [WINDOWS_PUBLISHER_NAME] }],
  },
  // Per user: replacing itself needs no administrator rights.
  nsis: { oneClick: true, perMachine: false },
  mac: {
    // The zip is the update archive; the dmg is for first installs.
    target: [
      { target: "zip", arch: ["x64", "arm64"] },
      { target: "dmg", arch: ["x64", "arm64"] },
    ],
    hardenedRuntime: true,
    publish: [{ provider: "generic", url: MAC_FEED_BASE }],
  },
  linux: {
    target: [
      { target: "AppImage", arch: ["x64"] },
      { target: "deb", arch: ["x64"] },
    ],
    executableName: "havlen",
    category: "Network",
    maintainer: "Havlen <desktop@havlen.com>",
    publish: [{ provider: "generic", url: LINUX_FEED_BASE }],
  },
  appImage: { artifactName: APPIMAGE_ARTIFACT_NAME },
};

export default config;
