import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { baseCompile } from "@intlify/message-compiler";
import { describe, expect, it } from "vitest";
import { createI18n } from "vue-i18n";
import { compileMessages, type MessageTree } from "./catalogs/compile";
import { en } from "./catalogs/en";
import { es } from "./catalogs/es";
import { createTexts, hasOwnText, pageLanguage } from "./i18n";

const PAGE = join(process.cwd(), "src", "device-view");

function keysOf(tree: object, prefix = ""): string[] {
  return Object.entries(tree).flatMap(([key, value]) =>
    typeof value === "object" && value !== null ? keysOf(value, `${prefix}${key}.`) : [`${prefix}${key}`],
  );
}

function pageSources(dir = PAGE): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "catalogs" ? [] : pageSources(path);
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith(".test.ts") ? [path] : [];
  });
}

describe("the catalogs", () => {
  it("hold the same 109 keys in both languages, every one a text", () => {
    const keys = keysOf(es);
    // 108, and the label of a tag's remove button.
    expect(keys).toHaveLength(109);
    expect(keysOf(en).sort()).toEqual([...keys].sort());
    for (const catalog of [es, en]) {
      for (const key of keys) {
        const text = key
          .split(".")
          .reduce<unknown>((node, part) => (node as Record<string, unknown>)[part], catalog);
        expect(typeof text === "string" && text.length > 0, key).toBe(true);
      }
    }
  });

  it("hold every key the page's sources name, and keys under every prefix they build keys from", () => {
    const keys = new Set(keysOf(es));
    const known = (name: string) =>
      name.endsWith(".") ? [...keys].some((key) => key.startsWith(name)) : keys.has(name);
    const named = pageSources().flatMap((file) =>
      [
        ...readFileSync(file, "utf8").matchAll(/["'`]((?:operator|filters|docs|components)\.[\w.-]+)["'`]/g),
      ].map((match) => [relative(PAGE, file), match[1] as string] as const),
    );
    expect(named.filter(([, name]) => !known(name))).toEqual([]);
  });
});

/** The compiler's own trees, every node as it gives them: what the page's lean trees must read as. */
function compilerTrees(tree: MessageTree): object {
  return Object.fromEntries(
    Object.entries(tree).map(([key, value]) => [
      key,
      typeof value === "string"
        ? baseCompile(value, { jit: true, location: false, minify: true }).ast
        : compilerTrees(value),
    ]),
  );
}

describe("the compiled catalogs", () => {
  // Every kind of message the runtime formats: plain, named and listed places, a literal, a linked key, plurals.
  const sample: MessageTree = {
    plain: "Solo texto",
    named: "Hola {name}, {count} nuevos",
    listed: "{0} y {1}",
    literal: "ana{'@'}example.com",
    linked: "Ver: @:plain",
    plural: "ninguno | uno | {count} de {name}",
  };
  const readAs = (tree: MessageTree, compiled: object) => {
    const { global } = createI18n({ legacy: false, locale: "x" });
    global.mergeLocaleMessage("x", compiled as never);
    const t = global.t as (key: string, ...rest: unknown[]) => string;
    return keysOf(tree).flatMap((key) => [
      t(key, { name: "Ana", count: 3 }),
      t(key, ["uno", "dos"]),
      ...[0, 1, 5].map((n) => t(key, n, { named: { name: "Ana", count: n } })),
    ]);
  };

  it.each([
    ["a sample of every kind", sample],
    ["Spanish", es],
    ["English", en],
  ] as const)("%s: read as the compiler's whole trees read", (_, tree) => {
    expect(readAs(tree, compileMessages(tree))).toEqual(readAs(tree, compilerTrees(tree)));
  });

  it("ship a plain text as its text alone", () => {
    expect(compileMessages({ plain: "Solo texto" })).toEqual({ plain: { t: 0, b: { s: "Solo texto" } } });
  });
});

describe("the page's language", () => {
  it.each([
    ["en", "en"],
    ["EN", "es"],
    ["en-GB", "es"],
    ["es", "es"],
    ["fr", "es"],
    ["", "es"],
    [null, "es"],
  ])("lang %j gives %s", (lang, language) => {
    expect(pageLanguage(lang)).toBe(language);
  });

  it.each([
    ["es", "Versión instalada: 1.2.3", "Más información"],
    ["en", "Installed version: 1.2.3", "Learn more"],
  ] as const)("fills placeholders in %s", (language, version, moreInfo) => {
    const { t } = createTexts(language).global;
    expect(t("operator.account.desktop.version", { version: "1.2.3" })).toBe(version);
    expect(t("docs.moreInfo")).toBe(moreInfo);
  });

  it("writes a literal at-sign, and falls back to Spanish for a key English lacks", () => {
    const texts = createTexts("en");
    // As the build hands the catalogs to the page: compiled.
    texts.global.mergeLocaleMessage(
      "es",
      compileMessages({ sample: { mail: "ana{'@'}example.com", only: "solo" } }) as never,
    );
    expect(texts.global.t("sample.mail")).toBe("ana@example.com");
    expect(texts.global.t("sample.only")).toBe("solo");
  });

  it("gives each set of texts catalogs of its own: what one merges, the next lacks", () => {
    const first = createTexts("es");
    first.global.mergeLocaleMessage(
      "es",
      compileMessages({ operator: { account: { desktop: { title: "x" } } } }) as never,
    );
    expect(first.global.t("operator.account.desktop.title")).toBe("x");
    expect(createTexts("es").global.t("operator.account.desktop.title")).not.toBe("x");
  });

  it("makes only the catalogs the page's language reads: its own and the Spanish it falls back to", () => {
    expect(createTexts("es").global.availableLocales).toStrictEqual(["es"]);
    expect([...createTexts("en").global.availableLocales].sort()).toStrictEqual(["en", "es"]);
  });

  it("asks only the current language whether a key exists", () => {
    const texts = createTexts("en");
    texts.global.mergeLocaleMessage("es", { sample: { only: "solo" } });
    expect(hasOwnText(texts.global, "sample.only")).toBe(false);
    expect(hasOwnText(texts.global, "operator.account.desktop.activity.kind.files_read")).toBe(true);
    texts.global.locale.value = "es";
    expect(hasOwnText(texts.global, "sample.only")).toBe(true);
  });
});
