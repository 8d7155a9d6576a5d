// The page's keyed texts: two catalogs, one language chosen once per page load by the query's `lang`.
import { createI18n } from "vue-i18n";
import { copy as englishTexts } from "./catalogs/en.ts?messages";
import type { Catalog } from "./catalogs/es";
import { copy as spanishTexts } from "./catalogs/es.ts?messages";

export type PageLanguage = "es" | "en";

export const FALLBACK_LANGUAGE: PageLanguage = "es";

/** English only for exactly "en"; every other value, and none, gives Spanish. */
export function pageLanguage(lang: string | null | undefined): PageLanguage {
  return lang === "en" ? "en" : "es";
}

export function createTexts(language: PageLanguage) {
  // Compiled when the page was built, in the catalogs' shape. Fresh copies: vue-i18n merges later messages into
  // the records it is given. Only the page's language and its fallback are made: the language never changes
  // while the page lives.
  const messages: Record<string, unknown> = { es: spanishTexts().es };
  if (language === "en") messages.en = englishTexts().en;
  return createI18n<[Catalog], PageLanguage, false>({
    legacy: false,
    locale: language,
    fallbackLocale: FALLBACK_LANGUAGE,
    messages: messages as unknown as { es: Catalog; en: Catalog },
    // No template reads $t: components take `t` from useI18n, so the app needs none of the global fields.
    globalInjection: false,
    missingWarn: false,
    fallbackWarn: false,
  });
}

export type PageTexts = ReturnType<typeof createTexts>;

/** What the page's helpers read of the texts: the global composer, as `useI18n()` gives it to a component. */
export interface TextLookup {
  t(key: string): string;
  te(key: string, locale?: string): boolean;
  readonly locale: { readonly value: string };
}

/**
 * Whether the current language's own catalog holds the key. Asked without a locale, vue-i18n walks the
 * fallback chain and would say yes for a key only Spanish has.
 */
export function hasOwnText(texts: TextLookup, key: string): boolean {
  return texts.te(key, texts.locale.value);
}
