import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { downloadPath, fromOurOrigins } from "./downloads";

const PANEL = "https://app.example.test";
const API = "https://api.example.test";
const ORIGINS = [PANEL, API];
const FOLDER = join("home", "me", "Downloads");

describe("fromOurOrigins", () => {
  it.each([
    [`${PANEL}/files/report.pdf`, true],
    [`${API}/v1/invoice/3.pdf`, true],
    [`blob:${PANEL}/5f7a-11`, true],
    ["blob:https://evil.test/5f7a-11", false],
    ["blob:null/5f7a-11", false],
    ["http://app.example.test/files/report.pdf", false],
    ["https://cdn.example.org/report.pdf", false],
    ["data:application/pdf;base64,JVBERi0=", false],
    ["file:///tmp/report.pdf", false],
    ["not a url", false],
  ])("%s → %s", (url, own) => {
    expect(fromOurOrigins(url, ORIGINS)).toBe(own);
  });
});

describe("downloadPath", () => {
  const none = () => false;

  it.each([
    ["report.pdf", "report.pdf"],
    ["..\\..\\report.pdf", "report.pdf"],
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\me\\report.pdf", "report.pdf"],
    ["/etc/cron.d/job", "job"],
    [".bashrc", "bashrc"],
    ["...", "download"],
    ["", "download"],
    ["folder/", "download"],
    ["archive.tar.gz", "archive.tar.gz"],
  ])("offers %j as %j", (suggested, name) => {
    expect(downloadPath(FOLDER, suggested, none)).toBe(join(FOLDER, name));
  });

  it.each([
    ["report.pdf", ["report.pdf"], "report (1).pdf"],
    ["report.pdf", ["report.pdf", "report (1).pdf", "report (2).pdf"], "report (3).pdf"],
    ["archive.tar.gz", ["archive.tar.gz"], "archive.tar (1).gz"],
    ["README", ["README"], "README (1)"],
    ["...", ["download"], "download (1)"],
    ["..\\..\\report.pdf", ["report.pdf"], "report (1).pdf"],
  ])("numbers %j when %j are taken → %j", (suggested, taken, name) => {
    const existing = new Set(taken.map((file) => join(FOLDER, file)));
    expect(downloadPath(FOLDER, suggested, (path) => existing.has(path))).toBe(join(FOLDER, name));
  });

  it("stops numbering at 999 and then uses the time", () => {
    const tried: string[] = [];
    const at999 = downloadPath(FOLDER, "a.txt", (path) => {
      tried.push(path);
      return path !== join(FOLDER, "a (999).txt");
    });
    expect(at999).toBe(join(FOLDER, "a (999).txt"));
    expect(tried).toHaveLength(1000);

    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_123);
    expect(downloadPath(FOLDER, "a.txt", () => true)).toBe(join(FOLDER, "a (1700000000123).txt"));
  });

  describe("on the real file system", () => {
    let folder: string;
    beforeEach(() => {
      folder = mkdtempSync(join(tmpdir(), "havlen-downloads-"));
    });
    afterEach(() => {
      rmSync(folder, { recursive: true, force: true });
    });

    it("offers a free name and never one that exists", () => {
      expect(downloadPath(folder, "report.pdf")).toBe(join(folder, "report.pdf"));
      writeFileSync(join(folder, "report.pdf"), "");
      writeFileSync(join(folder, "report (1).pdf"), "");
      expect(downloadPath(folder, "..\\..\\report.pdf")).toBe(join(folder, "report (2).pdf"));
    });

    it("treats a folder of the same name as taken", () => {
      mkdirSync(join(folder, "download"));
      expect(downloadPath(folder, "..")).toBe(join(folder, "download (1)"));
    });
  });
});
