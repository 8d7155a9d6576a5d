// The catalogs' texts compiled into the message trees vue-i18n's runtime reads, when the page is built:
// the page then ships no message compiler, and no text is parsed while it runs.
import { baseCompile } from "@intlify/message-compiler";

export type MessageTree = { readonly [key: string]: MessageTree | string };
export type CompiledTree = { [key: string]: CompiledTree | object };

type MessageNode = { t?: number; s?: string; i?: unknown[]; c?: MessageNode[] };

/**
 * A message's body with what the runtime never reads left out: it returns a body's static text where there
 * is one (the compiler also keeps its items, emptied), and tells a body's type only from a plural's.
 */
function leanBody({ t, s, i, c }: MessageNode): MessageNode {
  if (t === 1) return { t, c: (c ?? []).map(leanBody) };
  return s === undefined ? { i } : { s };
}

export function compileMessages(tree: MessageTree, path = ""): CompiledTree {
  return Object.fromEntries(
    Object.entries(tree).map(([key, value]) => {
      const where = `${path}${key}`;
      if (typeof value !== "string") return [key, compileMessages(value, `${where}.`)];
      const { ast } = baseCompile(value, {
        jit: true,
        location: false,
        minify: true,
        onError: (error) => {
          throw new Error(`catalog text ${where}: ${error.message}`);
        },
      });
      return [key, { t: 0, b: leanBody((ast as unknown as { b: MessageNode }).b) }];
    }),
  );
}
