// Every decision about the quick-chat box and the Ctrl+Win chord, as one pure step: a tap opens or
// closes the box, a hold records a voice note with the box away, and the engine's green frame follows
// from the state rather than from requests that could be forgotten or come late. The box module feeds
// the events, keeps the state and carries out the effects in order.
import type { ListeningLook, ListenPhase } from "../core/bridge";

/** Held this long, the chord is a hold; released sooner, a tap. */
export const HOLD_MS = 280;
/** How long after listening starts the box may ask to come out (it cannot record). */
export const LISTEN_SHOW_WINDOW_MS = 5000;
/** How long after the box went away it may ask to come back (what it sent while going failed). */
export const REOPEN_WINDOW_MS = 60_000;

export type ChordState = "idle" | "pending" | "listening";

export interface QuickState {
  /** The box is out for the person. */
  readonly box: boolean;
  readonly chord: ChordState;
  /** The box's screen-capture switch, as the box last reported it. */
  readonly screenPref: boolean;
  /** The switch as it stood when the chord went down: it governs that chord's frame and shot. */
  readonly holdScreen: boolean;
  readonly listenId: number;
  /** Whom the current voice note is for, as the box last said. */
  readonly look: ListeningLook | null;
  /** The listening activity waits for the frame to be on screen. */
  readonly awaitingFrame: boolean;
  /** The frame of the current listening is on screen and the activity shows it. */
  readonly frameUp: boolean;
  /** When the box last went away; 0 once a reopen used it. */
  readonly hiddenAt: number;
  /** When the current listening started; 0 once a show request used it. */
  readonly listenStartedAt: number;
}

export const initialQuickState: QuickState = Object.freeze({
  box: false,
  chord: "idle",
  screenPref: false,
  holdScreen: false,
  listenId: 0,
  look: null,
  awaitingFrame: false,
  frameUp: false,
  hiddenAt: 0,
  listenStartedAt: 0,
});

export type QuickEvent =
  | { readonly type: "chordDown" }
  | { readonly type: "chordUp"; readonly focused: boolean }
  | { readonly type: "chordCancel" }
  | { readonly type: "holdTimeout" }
  | { readonly type: "dismissListening" }
  | { readonly type: "toggle"; readonly focused: boolean }
  | { readonly type: "boxHidden" }
  | { readonly type: "screenPref"; readonly on: boolean }
  | { readonly type: "listeningLook"; readonly look: ListeningLook | null }
  | { readonly type: "frameReady"; readonly listenId: number }
  | { readonly type: "sendCapture" }
  | { readonly type: "showRequest" }
  | { readonly type: "reopenRequest" };

/** The look of a listening activity, and whether it shows the frame. */
export interface ScreenLook extends ListeningLook {
  readonly screen: boolean;
}

export type QuickEffect =
  | { readonly type: "frame"; readonly on: boolean }
  | { readonly type: "showBox" }
  | { readonly type: "hideBox" }
  | { readonly type: "startHoldTimer" }
  | { readonly type: "clearHoldTimer" }
  | { readonly type: "listen"; readonly phase: ListenPhase }
  | { readonly type: "activity"; readonly look: ScreenLook | null }
  | { readonly type: "awaitFrame"; readonly listenId: number }
  | { readonly type: "captureShot" }
  | { readonly type: "clearShot" }
  | { readonly type: "captureForSend" };

export interface QuickStep {
  readonly state: QuickState;
  readonly effects: readonly QuickEffect[];
}

export type FrameReason = "chord" | "box" | "listen";

export function frameReasons(state: QuickState): Set<FrameReason> {
  const reasons = new Set<FrameReason>();
  if (state.chord === "pending" && state.holdScreen) reasons.add("chord");
  if (state.box && state.screenPref && state.chord !== "listening") reasons.add("box");
  if (state.chord === "listening" && state.holdScreen) reasons.add("listen");
  return reasons;
}

const unchanged = (state: QuickState): QuickStep => ({ state, effects: [] });

function show(state: QuickState): QuickStep {
  // Also when already out: the box is placed and focused again.
  return { state: { ...state, box: true }, effects: [{ type: "showBox" }] };
}

function hide(state: QuickState, now: number): QuickStep {
  if (!state.box) return unchanged(state);
  return { state: { ...state, box: false, hiddenAt: now }, effects: [{ type: "hideBox" }] };
}

function toggle(state: QuickState, focused: boolean, now: number): QuickStep {
  return state.box && focused ? hide(state, now) : show(state);
}

function endListening(state: QuickState, phase: ListenPhase): QuickStep {
  return {
    state: { ...state, chord: "idle", look: null, awaitingFrame: false, frameUp: false },
    effects: [
      { type: "activity", look: null },
      { type: "listen", phase },
    ],
  };
}

function startListening(state: QuickState, now: number): QuickStep {
  const hidden = hide(state, now);
  return {
    state: {
      ...hidden.state,
      chord: "listening",
      listenId: state.listenId + 1,
      look: null,
      awaitingFrame: false,
      frameUp: false,
      listenStartedAt: now,
    },
    effects: [...hidden.effects, { type: "clearShot" }, { type: "listen", phase: "start" }],
  };
}

function lookArrived(state: QuickState, look: ListeningLook | null): QuickStep {
  if (look === null) return { state, effects: [{ type: "activity", look: null }] };
  // A look that arrives after release shows nothing.
  if (state.chord !== "listening") return unchanged(state);
  const held = { ...state, look };
  if (!state.holdScreen)
    return { state: held, effects: [{ type: "activity", look: { ...look, screen: false } }] };
  if (state.frameUp) return { state: held, effects: [{ type: "activity", look: { ...look, screen: true } }] };
  // The latest look wins; it is shown once the frame is up.
  if (state.awaitingFrame) return unchanged(held);
  return {
    state: { ...held, awaitingFrame: true },
    effects: [{ type: "awaitFrame", listenId: state.listenId }],
  };
}

function frameArrived(state: QuickState, listenId: number): QuickStep {
  const look = state.look;
  if (state.chord !== "listening" || listenId !== state.listenId || state.frameUp || look === null) {
    return unchanged(state);
  }
  return {
    state: { ...state, frameUp: true },
    effects: [{ type: "activity", look: { ...look, screen: true } }, { type: "captureShot" }],
  };
}

function transition(state: QuickState, event: QuickEvent, now: number): QuickStep {
  switch (event.type) {
    case "chordDown":
      if (state.chord !== "idle") return unchanged(state);
      return {
        state: { ...state, chord: "pending", holdScreen: state.screenPref },
        effects: [{ type: "startHoldTimer" }],
      };
    case "holdTimeout":
      return state.chord === "pending" ? startListening(state, now) : unchanged(state);
    case "chordUp": {
      if (state.chord === "listening") return endListening(state, "stop");
      if (state.chord !== "pending") return unchanged(state);
      const toggled = toggle({ ...state, chord: "idle" }, event.focused, now);
      return { state: toggled.state, effects: [{ type: "clearHoldTimer" }, ...toggled.effects] };
    }
    case "chordCancel":
      if (state.chord === "listening") return endListening(state, "cancel");
      if (state.chord !== "pending") return unchanged(state);
      return { state: { ...state, chord: "idle" }, effects: [{ type: "clearHoldTimer" }] };
    case "dismissListening":
      return state.chord === "listening" ? endListening(state, "cancel") : unchanged(state);
    case "toggle":
      return toggle(state, event.focused, now);
    case "boxHidden":
      return hide(state, now);
    case "screenPref":
      return { state: { ...state, screenPref: event.on }, effects: [] };
    case "listeningLook":
      return lookArrived(state, event.look);
    case "frameReady":
      return frameArrived(state, event.listenId);
    case "sendCapture": {
      // No shot unless the box is out with its switch on: the page cannot take one unasked.
      if (!state.screenPref || !state.box) return unchanged(state);
      const hidden = hide(state, now);
      return { state: hidden.state, effects: [...hidden.effects, { type: "captureForSend" }] };
    }
    case "showRequest":
      // Once per listening and only shortly after it started.
      if (state.listenStartedAt === 0 || now - state.listenStartedAt > LISTEN_SHOW_WINDOW_MS) {
        return unchanged(state);
      }
      return show({ ...state, listenStartedAt: 0 });
    case "reopenRequest":
      // Once per hiding and only shortly after it.
      if (state.box || state.hiddenAt === 0 || now - state.hiddenAt > REOPEN_WINDOW_MS)
        return unchanged(state);
      return show({ ...state, hiddenAt: 0 });
  }
}

/**
 * The next state and its effects. The frame is requested before anything else, as early as possible,
 * and removed after everything else of the same step.
 */
export function step(state: QuickState, event: QuickEvent, now: number): QuickStep {
  const next = transition(state, event, now);
  const before = frameReasons(state).size > 0;
  const after = frameReasons(next.state).size > 0;
  if (!before && after) return { state: next.state, effects: [{ type: "frame", on: true }, ...next.effects] };
  if (before && !after)
    return { state: next.state, effects: [...next.effects, { type: "frame", on: false }] };
  return next;
}
