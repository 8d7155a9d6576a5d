// Where an HvButton link may lead. The page runs from file://, where "//host/x" and "/\host/x" resolve to a
// file on another machine: only a "/" followed by neither slash counts as the page's own path.
const ALLOWED = new Set(["http:", "https:", "mailto:"]);

export function safeHref(
  href: string | undefined,
  inert: { disabled?: boolean; loading?: boolean },
  base: string = location.href,
): string | undefined {
  if (!href || inert.disabled || inert.loading) return undefined;
  // The address parser drops tabs and line breaks, so "/\t/host" would read as "//host".
  if (/^\/(?![/\\])/.test(href.replace(/[\t\n\r]/g, ""))) return href;
  let scheme: string;
  try {
    scheme = new URL(href, base).protocol;
  } catch {
    return undefined;
  }
  return ALLOWED.has(scheme) ? href : undefined;
}

/** Mod and K give "Control+K": the first Mod is named for assistive technology on every platform. */
export function ariaKeyshortcuts(keys: readonly string[] | undefined): string | undefined {
  if (!keys || keys.length === 0) return undefined;
  const at = keys.indexOf("Mod");
  return keys.map((key, index) => (index === at ? "Control" : key)).join("+");
}
