// Which web session the agent browser's tabs use. Pure: names only, no session is touched here.

/** How long the browser's cookies and storage live. */
export type BrowserSessionMode = "chat" | "shared" | "until-close";

export const SESSION_MODES: readonly BrowserSessionMode[] = ["chat", "shared", "until-close"];

/** The single shared partition of earlier versions: never used, emptied at every start. */
export const LEGACY_SHARED_PARTITION = "persist:hv-browser";

const STORED = "persist:";
const CHAT_KEY_MAX = 64;

/** The first matching row wins. */
export function partitionOf(
  mode: BrowserSessionMode,
  chat: string,
  agent: number | undefined,
  seq: number,
): string {
  if (mode === "chat" && chat !== "") return `${STORED}hv-browser-chat-${chat}`;
  if (agent === undefined) return `hv-browser-temp-${seq}`;
  if (mode === "shared") return `${STORED}hv-browser-agent-${agent}`;
  return `hv-browser-temp-agent-${agent}-${seq}`;
}

/** In memory only: wiped when the browser closes. */
export function isTemp(partition: string): boolean {
  return !partition.startsWith(STORED);
}

/** A chat reference made safe to stand inside a partition name. */
export function chatKeyOf(raw: string): string {
  return raw.replace(/[^A-Za-z0-9_-]/g, "").slice(0, CHAT_KEY_MAX);
}

export function agentIdOf(raw: unknown): number | undefined {
  return typeof raw === "number" && Number.isSafeInteger(raw) && raw > 0 ? raw : undefined;
}
