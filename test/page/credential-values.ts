// What the credential page tests fill and expect: the values, the mask's colour, the refusal of a page whose
// value cannot be hidden, and an action as the road hands it over.
import type { BrowserAction } from "../../src/browser/browser-action";

export const SECRET = "Hunter2! x";
export const CODE = "482913";
export const MASK_COLOUR = "#18181b";
export const UNMASKED = {
  ok: false,
  code: "HOST_BROWSER_CREDENTIAL_UNMASKED",
  message: "A credential is on this page and it cannot be hidden right now — reload the page",
};

/** An action as the road hands it over, less the chat it came from. */
export type Step = BrowserAction extends infer A
  ? A extends { session: string }
    ? Omit<A, "session">
    : never
  : never;
