import { describe, expect, it } from "vitest";
import type { ActQuestion } from "./browser-act-rules";
import { approvalAsk } from "./browser-approval";

const SITE = "https://shop.example:8443";
const HOST = "shop.example:8443";

const question = (fields: Partial<ActQuestion>): ActQuestion => ({
  kind: "browser.click",
  site: SITE,
  host: HOST,
  name: "Enviar mensaje",
  ref: 7,
  form: 3,
  irreversible: true,
  ...fields,
});

describe("approvalAsk", () => {
  it("a click: what and where, the clean name, and the key of exactly that step", () => {
    expect(approvalAsk("es", question({ name: "  Enviar\n mensaje\u200b " }))).toEqual({
      key: JSON.stringify(["browser.click", SITE, null, "  Enviar\n mensaje\u200b "]),
      title: `Pulsar en ${HOST}`,
      name: "Enviar mensaje",
    });
    expect(approvalAsk("en", question({})).title).toBe(`Click on ${HOST}`);
  });

  it.each([
    ["es", "Delete", "Supr en shop.example:8443"],
    ["en", "Delete", "Delete on shop.example:8443"],
    ["es", "PageUp", "RePág en shop.example:8443"],
    ["en", "PageDown", "Page Down on shop.example:8443"],
    ["es", "Backspace", "Retroceso en shop.example:8443"],
    ["en", "Escape", "Esc on shop.example:8443"],
    ["es", "ArrowLeft", "← en shop.example:8443"],
    ["es", undefined, "Intro en shop.example:8443"],
    ["en", "toString", "Enter on shop.example:8443"],
  ] as const)("a press of %s in %s: %s", (locale, key, title) => {
    const asked = approvalAsk(locale, question({ kind: "browser.press", key, name: "Informe.pdf" }));
    expect(asked.title).toBe(title);
    expect(asked.key).toBe(JSON.stringify(["browser.press", SITE, key ?? null, "Informe.pdf"]));
  });

  it("a type and a step without a name", () => {
    expect(approvalAsk("es", question({ kind: "browser.type", name: "" }))).toEqual({
      key: JSON.stringify(["browser.type", SITE, null, ""]),
      title: `Escribir en ${HOST}`,
      name: "Sin nombre",
    });
    expect(approvalAsk("en", question({ kind: "browser.type", name: " \n" })).name).toBe("No name");
  });

  it("the key changes with the button's text, so an old approval no longer matches", () => {
    const before = approvalAsk("es", question({ name: "Enviar" })).key;
    expect(approvalAsk("es", question({ name: "Enviar todo" })).key).not.toBe(before);
    expect(approvalAsk("en", question({ name: "Enviar" })).key).toBe(before);
  });

  it("the name is cut to 60 characters, the raw name stays in the key", () => {
    const long = "Enviar ".repeat(20);
    const asked = approvalAsk("en", question({ name: long }));
    expect(asked.name).toBe(long.trim().slice(0, 60));
    expect(JSON.parse(asked.key)[3]).toBe(long);
  });

  it.each([
    ["/home/ana/Informes/Q3 final.pdf", "Subir «Q3 final.pdf» a shop.example:8443"],
    ["C:\\Users\\Ana\\Informe.pdf", "Subir «Informe.pdf» a shop.example:8443"],
    ["C:\\Users\\Ana/mixed\\last.txt", "Subir «last.txt» a shop.example:8443"],
    ["/home/ana/folder/", "Subir «/home/ana/folder/» a shop.example:8443"],
    ["/tmp/a\u202eb.txt", "Subir «ab.txt» a shop.example:8443"],
  ])("an upload of %j names only the file: %s", (path, title) => {
    const asked = approvalAsk("es", question({ kind: "browser.upload", name: path, ref: 4 }));
    expect(asked).toEqual({ key: JSON.stringify(["browser.upload", SITE, null, path]), title, name: path });
  });

  it("an upload's file is cleaned and cut to 60 in the title, its path cut to 200 in the name", () => {
    const file = `${"x".repeat(80)}.pdf`;
    const path = `/home/${"d".repeat(300)}/${file}`;
    const asked = approvalAsk("en", question({ kind: "browser.upload", name: path }));
    expect(asked.title).toBe(`Upload «${file.slice(0, 60)}» to ${HOST}`);
    expect(asked.name).toBe(path.slice(0, 200));
    expect(JSON.parse(asked.key)[3]).toBe(path);
  });
});
