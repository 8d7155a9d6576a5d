// Events of the fake objects are emitted through `emit`, whose event names and argument lists are read from the
// `on` overloads of Electron's own type, so that an event the real object never emits, or one emitted with arguments
// its listeners do not receive, fails the type check.
/**
 * The parameter lists of every overload of `F`. The compiler reads overloads only by matching a fixed number of
 * them: a function with fewer repeats its first one (harmless in a union), one with more would lose its first
 * ones, which `EnoughSlots` in fidelity.ts rules out for every type the fake emits on.
 */
export type Overloads<F> = F extends {
  (...args: infer A01): unknown;
  (...args: infer A02): unknown;
  (...args: infer A03): unknown;
  (...args: infer A04): unknown;
  (...args: infer A05): unknown;
  (...args: infer A06): unknown;
  (...args: infer A07): unknown;
  (...args: infer A08): unknown;
  (...args: infer A09): unknown;
  (...args: infer A10): unknown;
  (...args: infer A11): unknown;
  (...args: infer A12): unknown;
  (...args: infer A13): unknown;
  (...args: infer A14): unknown;
  (...args: infer A15): unknown;
  (...args: infer A16): unknown;
  (...args: infer A17): unknown;
  (...args: infer A18): unknown;
  (...args: infer A19): unknown;
  (...args: infer A20): unknown;
  (...args: infer A21): unknown;
  (...args: infer A22): unknown;
  (...args: infer A23): unknown;
  (...args: infer A24): unknown;
  (...args: infer A25): unknown;
  (...args: infer A26): unknown;
  (...args: infer A27): unknown;
  (...args: infer A28): unknown;
  (...args: infer A29): unknown;
  (...args: infer A30): unknown;
  (...args: infer A31): unknown;
  (...args: infer A32): unknown;
  (...args: infer A33): unknown;
  (...args: infer A34): unknown;
  (...args: infer A35): unknown;
  (...args: infer A36): unknown;
  (...args: infer A37): unknown;
  (...args: infer A38): unknown;
  (...args: infer A39): unknown;
  (...args: infer A40): unknown;
  (...args: infer A41): unknown;
  (...args: infer A42): unknown;
  (...args: infer A43): unknown;
  (...args: infer A44): unknown;
  (...args: infer A45): unknown;
  (...args: infer A46): unknown;
  (...args: infer A47): unknown;
  (...args: infer A48): unknown;
  (...args: infer A49): unknown;
  (...args: infer A50): unknown;
  (...args: infer A51): unknown;
  (...args: infer A52): unknown;
  (...args: infer A53): unknown;
  (...args: infer A54): unknown;
  (...args: infer A55): unknown;
  (...args: infer A56): unknown;
  (...args: infer A57): unknown;
  (...args: infer A58): unknown;
  (...args: infer A59): unknown;
  (...args: infer A60): unknown;
  (...args: infer A61): unknown;
  (...args: infer A62): unknown;
  (...args: infer A63): unknown;
  (...args: infer A64): unknown;
  (...args: infer A65): unknown;
  (...args: infer A66): unknown;
  (...args: infer A67): unknown;
  (...args: infer A68): unknown;
  (...args: infer A69): unknown;
  (...args: infer A70): unknown;
  (...args: infer A71): unknown;
  (...args: infer A72): unknown;
}
  ? [
      A01,
      A02,
      A03,
      A04,
      A05,
      A06,
      A07,
      A08,
      A09,
      A10,
      A11,
      A12,
      A13,
      A14,
      A15,
      A16,
      A17,
      A18,
      A19,
      A20,
      A21,
      A22,
      A23,
      A24,
      A25,
      A26,
      A27,
      A28,
      A29,
      A30,
      A31,
      A32,
      A33,
      A34,
      A35,
      A36,
      A37,
      A38,
      A39,
      A40,
      A41,
      A42,
      A43,
      A44,
      A45,
      A46,
      A47,
      A48,
      A49,
      A50,
      A51,
      A52,
      A53,
      A54,
      A55,
      A56,
      A57,
      A58,
      A59,
      A60,
      A61,
      A62,
      A63,
      A64,
      A65,
      A66,
      A67,
      A68,
      A69,
      A70,
      A71,
      A72,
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
  ...args: EventArgs<R, E>
): boolean {
  return target.emit(event, ...(args as unknown[]));
}
