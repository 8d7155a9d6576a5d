import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";

const PAGE = join(process.cwd(), "src", "device-view");

function templates(dir = PAGE): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return templates(path);
    return entry.name.endsWith(".vue") ? [path] : [];
  });
}

// Vue writes large static subtrees as HTML strings, and the page's policy refuses the style attributes in
// them; `:style` bindings go through the CSSOM and pass. No template sets HTML from a value either.
it("no template carries a style attribute or sets HTML", () => {
  const offending = templates().flatMap((file) => {
    const source = readFileSync(file, "utf8");
    const template = source.slice(source.indexOf("<template>"));
    return [...template.matchAll(/(?<![:\w-])style="|v-html/g)].map((match) => `${file}: ${match[0]}`);
  });
  expect(templates().length).toBeGreaterThan(0);
  expect(offending).toEqual([]);
});
