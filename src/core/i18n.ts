import { MAX_UNREAD, sanitizeUnread } from "./unread";

export type Locale = "es" | "en";

export function sanitizeLocale(value: unknown): Locale {
  return value === "en" ? "en" : "es";
}

// The few texts the main process shows itself: tray, badge description, tray update answers.
export interface ShellStrings {
  readonly tooltip: string;
  readonly unread: (count: number) => string;
  readonly open: string;
  readonly notifications: (count: number) => string;
  readonly account: string;
  readonly quit: string;
  readonly restartToUpdate: string;
  readonly checkForUpdates: string;
  readonly upToDate: string;
  readonly updateDownloading: string;
  readonly updateCheckFailed: string;
}

type FixedTexts = Omit<ShellStrings, "unread" | "notifications">;

function countText(count: number): string {
  return count >= MAX_UNREAD ? `${MAX_UNREAD}+` : String(count);
}

function localeStrings(texts: FixedTexts, unreadWord: string, notificationsWord: string): ShellStrings {
  const unread = (count: number): string => {
    const n = sanitizeUnread(count);
    return n > 0 ? `${countText(n)} ${unreadWord}` : "";
  };
  const notifications = (count: number): string => {
    const unreadText = unread(count);
    return unreadText ? `${notificationsWord} (${unreadText})` : notificationsWord;
  };
  return Object.freeze({ ...texts, unread, notifications });
}

const STRINGS: Readonly<Record<Locale, ShellStrings>> = Object.freeze({
  es: localeStrings(
    {
      tooltip: "Havlen",
      open: "Abrir Havlen",
      account: "Mi cuenta",
      quit: "Salir",
      restartToUpdate: "Reiniciar para actualizar",
      checkForUpdates: "Buscar actualizaciones",
      upToDate: "Tienes la última versión",
      updateDownloading: "Hay una versión nueva: descargándola",
      updateCheckFailed: "No se pudo buscar ahora",
    },
    "sin leer",
    "Avisos",
  ),
  en: localeStrings(
    {
      tooltip: "Havlen",
      open: "Open Havlen",
      account: "My account",
      quit: "Quit",
      restartToUpdate: "Restart to update",
      checkForUpdates: "Check for updates",
      upToDate: "You have the latest version",
      updateDownloading: "A new version is available: downloading it",
      updateCheckFailed: "Could not check right now",
    },
    "unread",
    "Notifications",
  ),
});

export function shellStrings(locale: Locale): ShellStrings {
  return STRINGS[locale];
}
