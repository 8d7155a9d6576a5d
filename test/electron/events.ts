// Events of the fake objects are emitted through `emit`, whose event names and argument lists are read from the
// `on` overloads of Electron's own type, so that an event the real object never emits, or one emitted with arguments
// its listeners do not receive, fails the type check.

/**
 * The parameter lists of every overload of `F`. The compiler reads overloads only by matching a fixed number of
 * them: a function with fewer repeats its first one (harmless in a union), one with more would lose its first
 * ones, which `EnoughSlots` in fidelity.ts rules out for every type the fake emits on.
 */
// biome-ignore format: the formatter would give each of the seventy-two slots a line of its own
export type Overloads<F> = F extends {
  (...a: infer A01): unknown; (...a: infer A02): unknown; (...a: infer A03): unknown; (...a: infer A04): unknown;
  (...a: infer A05): unknown; (...a: infer A06): unknown; (...a: infer A07): unknown; (...a: infer A08): unknown;
  (...a: infer A09): unknown; (...a: infer A10): unknown; (...a: infer A11): unknown; (...a: infer A12): unknown;
  (...a: infer A13): unknown; (...a: infer A14): unknown; (...a: infer A15): unknown; (...a: infer A16): unknown;
  (...a: infer A17): unknown; (...a: infer A18): unknown; (...a: infer A19): unknown; (...a: infer A20): unknown;
  (...a: infer A21): unknown; (...a: infer A22): unknown; (...a: infer A23): unknown; (...a: infer A24): unknown;
  (...a: infer A25): unknown; (...a: infer A26): unknown; (...a: infer A27): unknown; (...a: infer A28): unknown;
  (...a: infer A29): unknown; (...a: infer A30): unknown; (...a: infer A31): unknown; (...a: infer A32): unknown;
  (...a: infer A33): unknown; (...a: infer A34): unknown; (...a: infer A35): unknown; (...a: infer A36): unknown;
  (...a: infer A37): unknown; (...a: infer A38): unknown; (...a: infer A39): unknown; (...a: infer A40): unknown;
  (...a: infer A41): unknown; (...a: infer A42): unknown; (...a: infer A43): unknown; (...a: infer A44): unknown;
  (...a: infer A45): unknown; (...a: infer A46): unknown; (...a: infer A47): unknown; (...a: infer A48): unknown;
  (...a: infer A49): unknown; (...a: infer A50): unknown; (...a: infer A51): unknown; (...a: infer A52): unknown;
  (...a: infer A53): unknown; (...a: infer A54): unknown; (...a: infer A55): unknown; (...a: infer A56): unknown;
  (...a: infer A57): unknown; (...a: infer A58): unknown; (...a: infer A59): unknown; (...a: infer A60): unknown;
  (...a: infer A61): unknown; (...a: infer A62): unknown; (...a: infer A63): unknown; (...a: infer A64): unknown;
  (...a: infer A65): unknown; (...a: infer A66): unknown; (...a: infer A67): unknown; (...a: infer A68): unknown;
  (...a: infer A69): unknown; (...a: infer A70): unknown; (...a: infer A71): unknown; (...a: infer A72): unknown;
}
  ? [
      A01, A02, A03, A04, A05, A06, A07, A08, A09, A10, A11, A12,
      A13, A14, A15, A16, A17, A18, A19, A20, A21, A22, A23, A24,
      A25, A26, A27, A28, A29, A30, A31, A32, A33, A34, A35, A36,
      A37, A38, A39, A40, A41, A42, A43, A44, A45, A46, A47, A48,
      A49, A50, A51, A52, A53, A54, A55, A56, A57, A58, A59, A60,
      A61, A62, A63, A64, A65, A66, A67, A68, A69, A70, A71, A72,
    ]
  : never;

type OnOverloads<R> = R extends { on: infer On } ? Overloads<On>[number] : never;

/** The names Electron's `on` of `R` accepts. */
export type EventName<R> = OnOverloads<R> extends [infer Name, ...unknown[]] ? Name & string : never;

/** The arguments a listener of `event` on `R` receives, as Electron's `on` overload for it declares them. */
export type EventArgs<R, E extends string> =
  OnOverloads<R> extends infer Overload
    ? Overload extends [infer Name, infer Listener]
      ? E extends Name
        ? Listener extends (...args: infer A) => unknown
          ? A
          : never
        : never
      : never
    : never;

/**
 * For a union of names, arguments every one of them takes (one overload each suffices): a listener of any of the
 * events receives them as its overload declares.
 */
type ArgsForEach<R, E extends string> = (
  E extends unknown
    ? (only: [EventArgs<R, E>]) => void
    : never
) extends (all: infer All) => void
  ? All extends [infer Args]
    ? Args
    : never
  : never;

/** Node's own `on` takes symbols as names too; none of Electron's does. */
type NodeNamed<R> = [symbol] extends [OnOverloads<R> extends [infer Name, ...unknown[]] ? Name : never]
  ? true
  : false;

/**
 * Emits `event` on a fake object seen as Electron's `R`, with the arguments its `on` overload for it declares. A
 * target typed as the fake itself is refused: its `on` is Node's, which takes any name.
 */
export function emit<R extends NodeJS.EventEmitter, E extends EventName<R>>(
  target: NodeNamed<R> extends true ? never : R,
  event: E,
  ...args: ArgsForEach<R, E>
): boolean {
  return target.emit(event, ...(args as unknown[]));
}
