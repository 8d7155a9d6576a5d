// Values between a page and the main side of a test cross as structured clones, as Electron's IPC sends
// them. The clone itself is the runtime's own `structuredClone`, so what cannot be cloned fails as it
// does there; this codec then carries the clone as JSON through the playwright wire and rebuilds it in
// the other realm, keeping shared and circular references. It runs in Node and, bundled, in the page.

export type Encoded = null | boolean | string | number | Tagged;

type Tagged =
  | { $: "undefined" }
  | { $: "number"; v: "NaN" | "Infinity" | "-Infinity" | "-0" }
  | { $: "bigint"; v: string }
  | { $: "ref"; id: number }
  | { $: "date"; id: number; v: number }
  | { $: "regexp"; id: number; source: string; flags: string }
  | { $: "boxed"; id: number; v: Encoded }
  | { $: "array"; id: number; items: Encoded[] }
  | { $: "object"; id: number; entries: Array<[string, Encoded]> }
  | { $: "map"; id: number; entries: Array<[Encoded, Encoded]> }
  | { $: "set"; id: number; items: Encoded[] }
  | { $: "error"; id: number; name: string; message: string; stack: string | undefined }
  | { $: "bytes"; id: number; kind: string; data: number[] };

const ERROR_NAMES = [
  "Error",
  "EvalError",
  "RangeError",
  "ReferenceError",
  "SyntaxError",
  "TypeError",
  "URIError",
];

const VIEW_KINDS = [
  "Int8Array",
  "Uint8Array",
  "Uint8ClampedArray",
  "Int16Array",
  "Uint16Array",
  "Int32Array",
  "Uint32Array",
  "Float32Array",
  "Float64Array",
  "BigInt64Array",
  "BigUint64Array",
  "DataView",
];

/** The value as the other side would receive it; throws the runtime's DataCloneError where it cannot. */
export function encodeClone(value: unknown): Encoded {
  return encode(structuredClone(value), new Map());
}

function encode(value: unknown, seen: Map<object, number>): Encoded {
  switch (typeof value) {
    case "undefined":
      return { $: "undefined" };
    case "boolean":
    case "string":
      return value;
    case "bigint":
      return { $: "bigint", v: value.toString() };
    case "number":
      if (Number.isNaN(value)) return { $: "number", v: "NaN" };
      if (value === Number.POSITIVE_INFINITY) return { $: "number", v: "Infinity" };
      if (value === Number.NEGATIVE_INFINITY) return { $: "number", v: "-Infinity" };
      if (Object.is(value, -0)) return { $: "number", v: "-0" };
      return value;
  }
  if (value === null) return null;
  const object = value as object;
  const known = seen.get(object);
  if (known !== undefined) return { $: "ref", id: known };
  const id = seen.size;
  seen.set(object, id);
  const tag = Object.prototype.toString.call(object).slice(8, -1);

  if (Array.isArray(object))
    return { $: "array", id, items: Array.from(object, (item) => encode(item, seen)) };
  if (object instanceof Date) return { $: "date", id, v: object.getTime() };
  if (object instanceof RegExp) return { $: "regexp", id, source: object.source, flags: object.flags };
  if (object instanceof Map) {
    const entries = [...object].map(([k, v]): [Encoded, Encoded] => [encode(k, seen), encode(v, seen)]);
    return { $: "map", id, entries };
  }
  if (object instanceof Set) return { $: "set", id, items: [...object].map((item) => encode(item, seen)) };
  if (object instanceof Error) {
    const name = ERROR_NAMES.includes(object.name) ? object.name : "Error";
    return { $: "error", id, name, message: object.message, stack: object.stack };
  }
  if (object instanceof ArrayBuffer)
    return { $: "bytes", id, kind: "ArrayBuffer", data: [...new Uint8Array(object)] };
  if (ArrayBuffer.isView(object) && VIEW_KINDS.includes(tag)) {
    const bytes = new Uint8Array(object.buffer, object.byteOffset, object.byteLength);
    return { $: "bytes", id, kind: tag, data: [...bytes] };
  }
  if (object instanceof Boolean || object instanceof Number || object instanceof String) {
    return { $: "boxed", id, v: encode(object.valueOf(), seen) };
  }
  if (tag !== "Object")
    throw new Error(`the page harness cannot carry a ${tag} between the page and the main side`);
  const entries = Object.keys(object).map((key): [string, Encoded] => [
    key,
    encode((object as Record<string, unknown>)[key], seen),
  ]);
  return { $: "object", id, entries };
}

/** Rebuilds an encoded clone with this realm's own constructors. */
export function decodeClone(encoded: Encoded): unknown {
  return decode(encoded, new Map());
}

function decode(encoded: Encoded, made: Map<number, unknown>): unknown {
  if (encoded === null || typeof encoded !== "object") return encoded;
  switch (encoded.$) {
    case "undefined":
      return undefined;
    case "number":
      return encoded.v === "-0" ? -0 : Number(encoded.v);
    case "bigint":
      return BigInt(encoded.v);
    case "ref":
      return made.get(encoded.id);
    case "date":
      return remember(made, encoded.id, new Date(encoded.v));
    case "regexp":
      return remember(made, encoded.id, new RegExp(encoded.source, encoded.flags));
    case "boxed":
      return remember(made, encoded.id, Object(decode(encoded.v, made)));
    case "array": {
      const array = remember(made, encoded.id, [] as unknown[]);
      for (const item of encoded.items) array.push(decode(item, made));
      return array;
    }
    case "object": {
      const object = remember(made, encoded.id, {} as Record<string, unknown>);
      for (const [key, item] of encoded.entries) object[key] = decode(item, made);
      return object;
    }
    case "map": {
      const map = remember(made, encoded.id, new Map<unknown, unknown>());
      for (const [key, item] of encoded.entries) map.set(decode(key, made), decode(item, made));
      return map;
    }
    case "set": {
      const set = remember(made, encoded.id, new Set<unknown>());
      for (const item of encoded.items) set.add(decode(item, made));
      return set;
    }
    case "error": {
      const Kind = (globalThis as unknown as Record<string, ErrorConstructor>)[encoded.name] ?? Error;
      const error = remember(made, encoded.id, new Kind(encoded.message));
      if (encoded.stack === undefined) delete error.stack;
      else error.stack = encoded.stack;
      return error;
    }
    case "bytes": {
      const buffer = new Uint8Array(encoded.data).buffer;
      if (encoded.kind === "ArrayBuffer") return remember(made, encoded.id, buffer);
      const View = (globalThis as unknown as Record<string, new (buffer: ArrayBuffer) => ArrayBufferView>)[
        encoded.kind
      ];
      if (!View) throw new Error(`unknown view kind ${encoded.kind}`);
      return remember(made, encoded.id, new View(buffer));
    }
  }
}

function remember<T>(made: Map<number, unknown>, id: number, value: T): T {
  made.set(id, value);
  return value;
}
