// Whether an agent working unseen may take the browser for its chat. Pure.

export interface BackgroundFacts {
  /** The view is shown over the panel. */
  readonly attached: boolean;
  /** The chat key whose browser the panel shows, or empty. */
  readonly panelChat: string;
  readonly chat: string;
  readonly tabsOpen: boolean;
  /** The open tabs are in the partition this chat's agent would use. */
  readonly samePartition: boolean;
}

export type BackgroundVerdict = "busy" | "switch" | "take";

/** The first matching row wins. */
export function backgroundTake(facts: BackgroundFacts): BackgroundVerdict {
  // The person has another chat's browser in front of her: it is not taken away.
  if (facts.attached && facts.panelChat !== facts.chat) return "busy";
  if (facts.tabsOpen && !facts.samePartition) return "switch";
  return "take";
}
