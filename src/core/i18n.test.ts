import { describe, expect, it } from "vitest";
import { sanitizeLocale, shellStrings } from "./i18n";

describe("sanitizeLocale", () => {
  it("answers en for exactly the text en", () => {
    expect(sanitizeLocale("en")).toBe("en");
  });

  it.each([["es"], ["EN"], ["en-US"], [" en"], ["fr"], [""], [null], [undefined], [["en"]]])(
    "falls back to es for %o",
    (value) => {
      expect(sanitizeLocale(value)).toBe("es");
    },
  );
});

describe("shellStrings: counts", () => {
  it.each([
    [0, "", "", "Avisos", "Notifications"],
    [1, "1 sin leer", "1 unread", "Avisos (1 sin leer)", "Notifications (1 unread)"],
    [3, "3 sin leer", "3 unread", "Avisos (3 sin leer)", "Notifications (3 unread)"],
    [9, "9 sin leer", "9 unread", "Avisos (9 sin leer)", "Notifications (9 unread)"],
    [10, "10 sin leer", "10 unread", "Avisos (10 sin leer)", "Notifications (10 unread)"],
    [998, "998 sin leer", "998 unread", "Avisos (998 sin leer)", "Notifications (998 unread)"],
    [999, "999+ sin leer", "999+ unread", "Avisos (999+ sin leer)", "Notifications (999+ unread)"],
    [5000, "999+ sin leer", "999+ unread", "Avisos (999+ sin leer)", "Notifications (999+ unread)"],
    [-3, "", "", "Avisos", "Notifications"],
    [Number.NaN, "", "", "Avisos", "Notifications"],
  ])("count %d", (count, unreadEs, unreadEn, notificationsEs, notificationsEn) => {
    expect(shellStrings("es").unread(count)).toBe(unreadEs);
    expect(shellStrings("en").unread(count)).toBe(unreadEn);
    expect(shellStrings("es").notifications(count)).toBe(notificationsEs);
    expect(shellStrings("en").notifications(count)).toBe(notificationsEn);
  });

  it("gives the parts of the tooltip", () => {
    const en = shellStrings("en");
    expect(`${en.tooltip} · ${en.unread(2)}`).toBe("Havlen · 2 unread");
  });
});

describe("shellStrings: fixed texts", () => {
  it.each([
    ["tooltip", "Havlen", "Havlen"],
    ["open", "Abrir Havlen", "Open Havlen"],
    ["account", "Mi cuenta", "My account"],
    ["quit", "Salir", "Quit"],
    ["restartToUpdate", "Reiniciar para actualizar", "Restart to update"],
    ["checkForUpdates", "Buscar actualizaciones", "Check for updates"],
    ["upToDate", "Tienes la última versión", "You have the latest version"],
    [
      "updateDownloading",
      "Hay una versión nueva: descargándola",
      "A new version is available: downloading it",
    ],
    ["updateCheckFailed", "No se pudo buscar ahora", "Could not check right now"],
  ] as const)("%s", (key, es, en) => {
    expect(shellStrings("es")[key]).toBe(es);
    expect(shellStrings("en")[key]).toBe(en);
  });

  it("cannot be changed by a caller", () => {
    expect(Object.isFrozen(shellStrings("es"))).toBe(true);
  });
});
