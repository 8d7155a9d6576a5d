import { posix } from "node:path";

// Start at login on Linux is a desktop entry in the user's autostart folder; the runtime's
// login-item query always answers no there.
export const AUTOSTART_FILE = "havlen.desktop";

export function autostartDir(env: Readonly<Record<string, string | undefined>>, home: string): string {
  const configHome = env.XDG_CONFIG_HOME || posix.join(home, ".config");
  return posix.join(configHome, "autostart");
}

// Characters the Desktop Entry format reads literally in an unquoted argument.
const PLAIN_ARG = /^[A-Za-z0-9_./:=+%-]+$/;

// One argument of the Exec key. The value is read twice: first as a string with escapes, then
// split into arguments with the quoting rules, hence the two rounds of backslashes.
export function execArg(arg: string): string {
  // A line break would end the Exec line and let the rest become keys of its own.
  if (/[\r\n]/.test(arg)) throw new Error("Exec argument with a newline");
  const fieldCodesEscaped = arg.replaceAll("%", "%%");
  if (PLAIN_ARG.test(fieldCodesEscaped)) return fieldCodesEscaped;
  const quoteEscaped = fieldCodesEscaped.replace(/["`$\\]/g, "\\$&");
  return `"${quoteEscaped.replaceAll("\\", "\\\\")}"`;
}

export function autostartEntry(program: string): string {
  const lines = [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Havlen",
    `Exec=${execArg(program)}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
  ];
  return `${lines.join("\n")}\n`;
}

// The desktop switches an entry off by editing it, not by deleting it.
export function autostartEnabled(text: string | undefined): boolean {
  if (typeof text !== "string") return false;
  return !text.split(/\r\n|\r|\n/).some(switchesOff);
}

function switchesOff(line: string): boolean {
  const equals = line.indexOf("=");
  if (equals < 0) return false;
  const key = line.slice(0, equals).trim().toLowerCase();
  const value = line
    .slice(equals + 1)
    .trim()
    .toLowerCase();
  return (key === "hidden" && value === "true") || (key === "x-gnome-autostart-enabled" && value === "false");
}
