// The tag input's decisions: which texts become tags and what stays pending.
export const TAG_SEPARATORS = /[\s,;]+/;

/** The list with each new, non-empty candidate appended once; undefined when nothing was added. */
export function addTags(list: readonly string[], candidates: readonly string[]): string[] | undefined {
  const next = [...list];
  // A set, so a pasted log of many thousand words does not cost a scan of the list per word.
  const listed = new Set(list);
  for (const candidate of candidates) {
    if (!candidate || listed.has(candidate)) continue;
    listed.add(candidate);
    next.push(candidate);
  }
  return next.length > list.length ? next : undefined;
}

export function splitTags(text: string): string[] {
  return text.split(TAG_SEPARATORS).filter((piece) => piece !== "");
}

/** While typing: what a separator closed, and what follows the last separator (still being typed). */
export function splitTyping(text: string): { closed: string[]; pending: string } | undefined {
  if (!TAG_SEPARATORS.test(text)) return undefined;
  const pieces = text.split(TAG_SEPARATORS);
  const pending = pieces.pop() ?? "";
  return { closed: pieces.filter((piece) => piece !== ""), pending };
}

/** A paste becomes tags only when the text, trimmed, holds a separator; otherwise it is typed as usual. */
export function pastedTags(text: string | undefined): string[] | undefined {
  if (!text || !TAG_SEPARATORS.test(text.trim())) return undefined;
  return splitTags(text);
}
