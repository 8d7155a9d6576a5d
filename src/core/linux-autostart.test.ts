import { describe, expect, it } from "vitest";
import { AUTOSTART_FILE, autostartDir, autostartEnabled, autostartEntry, execArg } from "./linux-autostart";

describe("autostartDir", () => {
  it.each([
    ["XDG_CONFIG_HOME when set", { XDG_CONFIG_HOME: "/data/cfg" }, "/data/cfg/autostart"],
    ["home/.config when unset", {}, "/home/ana/.config/autostart"],
    ["home/.config when empty", { XDG_CONFIG_HOME: "" }, "/home/ana/.config/autostart"],
  ])("uses %s", (_, env, expected) => {
    expect(autostartDir(env, "/home/ana")).toBe(expected);
  });

  it("names the entry havlen.desktop", () => {
    expect(AUTOSTART_FILE).toBe("havlen.desktop");
  });
});

describe("execArg", () => {
  it.each([
    ["a plain path stays unquoted", "/opt/Havlen/havlen", "/opt/Havlen/havlen"],
    ["the allowed punctuation stays unquoted", "/a_b.c:d=e+f-g", "/a_b.c:d=e+f-g"],
    ["a percent sign is doubled", "/opt/100%/app", "/opt/100%%/app"],
    ["spaces are quoted", "/opt/My Apps/app.AppImage", '"/opt/My Apps/app.AppImage"'],
    ["a percent sign is doubled inside quotes", "/opt/50% off/app", '"/opt/50%% off/app"'],
    ["a backslash becomes four", "/opt/a\\b", '"/opt/a\\\\\\\\b"'],
    ["a double quote gets two backslashes", '/opt/a"b', '"/opt/a\\\\"b"'],
    ["a backtick gets two backslashes", "/opt/a`b", '"/opt/a\\\\`b"'],
    ["a dollar sign gets two backslashes", "/opt/$HOME/app", '"/opt/\\\\$HOME/app"'],
    ["a single quote is quoted as it is", "/opt/it's/app", '"/opt/it\'s/app"'],
    ["a non-ASCII letter is quoted", "/opt/Aplicación/app", '"/opt/Aplicación/app"'],
    ["a tab is quoted", "/opt/a\tb", '"/opt/a\tb"'],
    ["an empty argument stays one argument", "", '""'],
  ])("%s", (_, arg, expected) => {
    expect(execArg(arg)).toBe(expected);
  });

  it.each([
    ["a line feed", "/opt/app\nHidden=true"],
    ["a carriage return", "/opt/app\rX"],
  ])("refuses an argument with %s", (_, arg) => {
    expect(() => execArg(arg)).toThrow(new Error("Exec argument with a newline"));
  });
});

describe("autostartEntry", () => {
  it("writes the six lines, each ending with a line feed", () => {
    expect(autostartEntry("/opt/My Apps/app.AppImage")).toBe(
      [
        "[Desktop Entry]",
        "Type=Application",
        "Name=Havlen",
        'Exec="/opt/My Apps/app.AppImage"',
        "Terminal=false",
        "X-GNOME-Autostart-enabled=true",
        "",
      ].join("\n"),
    );
  });

  it("refuses a program whose path would add keys", () => {
    expect(() => autostartEntry("/tmp/app\nHidden=true")).toThrow("Exec argument with a newline");
  });

  it("counts as enabled when read back", () => {
    expect(autostartEnabled(autostartEntry("/opt/havlen"))).toBe(true);
  });
});

describe("autostartEnabled", () => {
  it("is off without a file", () => {
    expect(autostartEnabled(undefined)).toBe(false);
  });

  it.each([
    ["Hidden=true", "[Desktop Entry]\nHidden=true\n"],
    ["hidden = TRUE", "[Desktop Entry]\nhidden = TRUE\n"],
    ["spaces and a tab at the ends", "[Desktop Entry]\n  Hidden=true\t\n"],
    ["X-GNOME-Autostart-enabled=false", "[Desktop Entry]\nX-GNOME-Autostart-enabled=false\n"],
    ["any case and spaces", "x-gnome-autostart-ENABLED =  False"],
    ["CRLF line ends", "[Desktop Entry]\r\nHidden=true\r\nName=Havlen\r\n"],
    [
      "a switched-off line after the written one",
      `${autostartEntry("/opt/havlen")}X-GNOME-Autostart-enabled=false\n`,
    ],
  ])("is off with %s", (_, text) => {
    expect(autostartEnabled(text)).toBe(false);
  });

  it.each([
    ["an empty file", ""],
    ["Hidden=false", "[Desktop Entry]\nHidden=false\n"],
    ["X-GNOME-Autostart-enabled=true", "X-GNOME-Autostart-enabled=true"],
    ["another value after the key", "Hidden=truest"],
    ["the words without an equals sign", "Hidden true"],
    ["the setting in a comment", "# Hidden=true"],
    ["unrelated content", "not a desktop entry at all"],
  ])("is on with %s", (_, text) => {
    expect(autostartEnabled(text)).toBe(true);
  });
});
