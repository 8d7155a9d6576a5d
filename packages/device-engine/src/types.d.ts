// The engine's public face: what the desktop app hands it and what it answers.
import type { BaseWindow, Session, WebContentsView } from "electron";

/** The layers the engine knows; the consent view may name the last two, actions never do. */
export type EngineLayer = "FILES" | "TERMINAL" | "SCREEN" | "CONTROL" | "BROWSER" | "OBSERVE" | "CHAT";

export type AccessMode = "ASK" | "AUTO";

export interface EngineLimits {
  files: { all: boolean; folders: string[] };
  terminal: { all: boolean; commands: string[] };
}

/** The consent for one action of one agent, computed by the app when the engine asks for it. */
export interface EngineConsent {
  active: boolean;
  allowed_layers: EngineLayer[];
  limits: EngineLimits;
  mode: AccessMode;
}

export interface EngineQuestion {
  kind: string;
  summary: string;
  cwd?: string;
  argv?: string[];
  /** Present when the action falls outside the limits; `type` "folder" or "command". */
  outside?: { type: string; value: string; always: boolean };
}

export type AskAnswer = "once" | "always" | "no";

export interface HostActionPayload {
  id: unknown;
  kind: string;
  agent_name: string;
  agent_id: number;
  conversation_ref: unknown;
  origin: { source: string; transport: string };
  require_confirmation: boolean;
  path?: unknown;
  content?: unknown;
  argv?: unknown;
  cwd?: unknown;
  timeout_ms?: unknown;
  display?: unknown;
  window?: unknown;
  minutes?: unknown;
  steps?: unknown;
  reason?: unknown;
  description?: unknown;
}

export interface RunLocalContext {
  agent: { key: string; name: string; avatar: string | null };
  consent(): EngineConsent;
  ask(question: EngineQuestion): AskAnswer | Promise<AskAnswer>;
  /** Ends the action: a command still running is ended with all it started, and answers stopped. */
  signal?: AbortSignal;
}

export type LocalResult =
  { status: "done"; data: Record<string, unknown> } | { status: "denied" | "failed"; code: string };

export interface DeviceSummary {
  paired: boolean;
  pairing: boolean;
  other_engine: boolean;
  busy?: boolean;
}

/** The engine's own state as the device view reads it. */
export interface HostViewState {
  phase: string;
  organization?: { name: string };
  pairing_request: unknown;
  ptt: { enabled: boolean };
  active: boolean;
  mode: AccessMode;
  allowed_layers: EngineLayer[];
  channel_layers?: EngineLayer[];
  limits: EngineLimits;
}

export interface OpenTarget {
  agent_id: unknown;
  conversation_ref: unknown;
  contact_id: unknown;
  conversation_id: unknown;
}

export interface AppActivity {
  agent_name: string;
  avatar: string | null;
  text: string;
  screen?: boolean;
  open: (() => void) | null;
  onDismiss?: () => void;
  done: boolean;
  listening?: boolean;
  speak?: () => Promise<void>;
  stopSpeaking?: () => void;
  speakOn?: boolean;
  onSpeakOn?: (on: boolean) => void;
}

/** Chord events: "down" when Ctrl+Win goes down, "up" on release, anything else when another key joins. */
export type ChordEvent = string;

export interface DeviceOptions {
  /** The engine's own folder. */
  userData: string;
  product: string;
  consentView: { dir: string; devUrl: string | null | undefined };
  onState?: (summary: DeviceSummary) => void;
  onOpenMain?: (view: unknown, target: OpenTarget) => void;
  updates?: () => { ready: null; supported: false };
  onInstallUpdate?: () => void;
  notifySound?: () => boolean;
  onChord?: (event: ChordEvent) => void;
}

export interface ConsentWindow {
  kind: "view";
  view: WebContentsView;
  window: BaseWindow;
}

export interface Device {
  connect(options: { hiddenStart: boolean }): Promise<void>;
  summary(): DeviceSummary;
  trustConsentWindow(target: ConsentWindow): void;
  stop(): Promise<void>;
  runLocal(payload: HostActionPayload, context: RunLocalContext): Promise<LocalResult>;
  captureScreen(): Promise<string | null>;
  screenFrame(on: boolean): Promise<boolean>;
  clearAppReply(): void;
  appActivity(id: string, activity: AppActivity | null): void;
}

export declare function startDevice(options: DeviceOptions): Promise<Device>;
export declare function deviceSession(): Session;
