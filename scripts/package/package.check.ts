// The packaged configuration, proved: first as data, then by a real `electron-builder --linux dir` over a
// stand-in Electron distribution (a file holding the fuse sentinel and a version-1 wire), so no runtime
// download is needed and the fuses electron-builder flips can be read back from the packaged binary.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { FuseV1Options, getCurrentFuseWire } from "@electron/fuses";
import { Arch, build, Platform } from "electron-builder";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import config, { APPIMAGE_ARTIFACT_NAME } from "../../electron-builder";
import { MAC_FEED_BASE, WINDOWS_FEED_BASE } from "../../src/updates/feeds";
import { DESKTOP_PRODUCT_ID, FILE_NAME_FORM, LINUX_FEED_BASE } from "../../src/updates/update-signature";

const root = fileURLToPath(new URL("../..", import.meta.url));
const SENTINEL = "dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX";
const ON = "1".charCodeAt(0);
const OFF = "0".charCodeAt(0);

/** The wire as Electron ships it: run as node, NODE_OPTIONS, inspect and file privileges on; the rest off. */
const SHIPPED_WIRE = "10110001";

type Publish = { provider: string; url?: string; publisherName?: string[] };

function publishOf(platform: { publish?: unknown } | null | undefined): Publish[] {
  return (platform?.publish ?? []) as Publish[];
}

describe("the configuration as data", () => {
  it("names the app by the product id the update signatures name", () => {
    expect(config.appId).toBe(DESKTOP_PRODUCT_ID);
  });

  it.each([
    ["win", WINDOWS_FEED_BASE, "/windows/"],
    ["mac", MAC_FEED_BASE, "/mac/"],
    ["linux", LINUX_FEED_BASE, "/linux/"],
  ] as const)("publishes %s to its own https feed", (platform, base, folder) => {
    const entries = publishOf(config[platform]);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ provider: "generic", url: base });
    expect(base.startsWith("https://")).toBe(true);
    expect(base.endsWith(folder)).toBe(true);
  });

  it("names the Windows publisher in the feed entry as signtool signs with it", () => {
    const [entry] = publishOf(config.win);
    const signtool = config.win?.signtoolOptions?.publisherName;
    expect(entry?.publisherName?.length).toBeGreaterThan(0);
    expect(entry?.publisherName?.every((name) => name.trim() !== "")).toBe(true);
    expect(entry?.publisherName).toEqual(signtool);
    expect(config.win?.signAndEditExecutable).toBe(true);
  });

  it("installs per user on Windows, in one click", () => {
    expect(config.nsis).toMatchObject({ oneClick: true, perMachine: false });
  });

  it("flips the fuses that close the runtime's side doors", () => {
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableCookieEncryption: true,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
    });
    expect(config.npmRebuild).toBe(false);
    expect(config.asar).toBe(true);
  });

  it("names the AppImage of 1.2.3 on x86_64 in the file-name form the signature check accepts", () => {
    const macros: Record<string, string> = {
      productName: config.productName ?? "",
      version: "1.2.3",
      arch: "x86_64",
      ext: "AppImage",
    };
    const name = APPIMAGE_ARTIFACT_NAME.replace(/\$\{(\w+)\}/g, (_macro, key: string) => macros[key] ?? "?");
    expect(name).toBe("Havlen-1.2.3-x86_64.AppImage");
    expect(name).toMatch(FILE_NAME_FORM);
    expect(config.appImage?.artifactName).toBe(APPIMAGE_ARTIFACT_NAME);
  });
});

/** The file names inside an asar archive, read from its JSON header. */
function asarFiles(path: string): string[] {
  const archive = readFileSync(path);
  const header = JSON.parse(archive.subarray(16, 16 + archive.readUInt32LE(12)).toString("utf8")) as Entry;
  type Entry = { files?: Record<string, Entry> };
  const names: string[] = [];
  const walk = (entry: Entry, prefix: string) => {
    for (const [name, child] of Object.entries(entry.files ?? {})) {
      if (child.files) walk(child, `${prefix}/${name}`);
      else names.push(`${prefix}/${name}`);
    }
  };
  walk(header, "");
  return names;
}

describe("a real Linux directory build", () => {
  const work = mkdtempSync(join(tmpdir(), "havlen-package-"));
  const unpacked = join(work, "dist", "linux-unpacked");
  const resources = join(unpacked, "resources");

  beforeAll(async () => {
    expect(existsSync(join(root, "out", "main", "main.js")), "run npm run build first").toBe(true);
    const dist = join(work, "electron-dist");
    mkdirSync(dist);
    const wire = Buffer.concat([
      Buffer.from(`#!/bin/sh\n# stand-in Electron\n${SENTINEL}`),
      Buffer.from([1, SHIPPED_WIRE.length]),
      Buffer.from(SHIPPED_WIRE),
      Buffer.from("\n"),
    ]);
    writeFileSync(join(dist, "electron"), wire, { mode: 0o755 });
    await build({
      projectDir: root,
      targets: Platform.LINUX.createTarget("dir", Arch.x64),
      publish: "never",
      // Merged over electron-builder.ts, which electron-builder loads itself as in a release build.
      config: { electronDist: dist, directories: { output: join(work, "dist") } },
    });
  });

  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it("writes the Linux feed into app-update.yml", () => {
    const lines = readFileSync(join(resources, "app-update.yml"), "utf8").trim().split("\n");
    const entries = Object.fromEntries(lines.map((line) => line.split(/: (.*)/s).slice(0, 2)));
    expect(entries).toMatchObject({ provider: "generic", url: LINUX_FEED_BASE });
  });

  it("flips the fuses in the packaged binary as configured", async () => {
    const wire = await getCurrentFuseWire(join(unpacked, "havlen"));
    expect(wire).toMatchObject({
      version: "1",
      [FuseV1Options.RunAsNode]: OFF,
      [FuseV1Options.EnableCookieEncryption]: ON,
      [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: OFF,
      [FuseV1Options.EnableNodeCliInspectArguments]: OFF,
      [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: ON,
      [FuseV1Options.OnlyLoadAppFromAsar]: ON,
      [FuseV1Options.LoadBrowserProcessSpecificV8Snapshot]: OFF,
      [FuseV1Options.GrantFileProtocolExtraPrivileges]: ON,
    });
  });

  it("packs the bundles, electron-updater and the engine package, without the engine's tests", () => {
    const files = asarFiles(join(resources, "app.asar"));
    expect(files).toEqual(
      expect.arrayContaining([
        "/package.json",
        "/out/main/main.js",
        "/out/preload/panel.js",
        "/out/preload/notify.js",
        "/node_modules/electron-updater/package.json",
        "/node_modules/@fostrel/device/src/index.js",
      ]),
    );
    expect(files.filter((file) => file.includes(".test."))).toEqual([]);
    expect(files.some((file) => file.startsWith("/src/"))).toBe(false);
  });

  it("puts the icons, without their sources, and the offline page among the resources", () => {
    expect(existsSync(join(resources, "assets", "icon.png"))).toBe(true);
    expect(existsSync(join(resources, "assets", "tray.png"))).toBe(true);
    expect(existsSync(join(resources, "assets", "source"))).toBe(false);
    expect(existsSync(join(resources, "mobile", "www", "offline.html"))).toBe(true);
  });
});
