/*
 * Tests the pure `step` in two ways: worked sequences that pin the exact effects of each event,
 * and random sequences that check rules meant to hold in whatever order events come. Both begin
 * with the initial state and pass each returned state to the next call, so the effects expected of
 * an event depend on those before it. Time is just a number handed in with the event and no timer
 * runs, so a hold needs its own `holdTimeout` event. The random part also rebuilds frame, box and
 * recording from the effects alone and compares them with the state after each step.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { ListeningLook } from "../core/bridge";
import {
  frameReasons,
  HOLD_MS,
  initialQuickState,
  type QuickEffect,
  type QuickEvent,
  type QuickState,
  step,
} from "./quick-flow";

const ANA: ListeningLook = { agent_name: "Ana", avatar: null };
const LEO: ListeningLook = { agent_name: "Leo", avatar: "data:image/png;base64,AA==" };

/** One event at a time, and the effects that event must give. */
type Worked = ReadonlyArray<readonly [event: QuickEvent, at: number, effects: readonly QuickEffect[]]>;

/**
 * Returns the last state so that a test can also check fields no effect shows, such as `hiddenAt`.
 */
function run(sequence: Worked): QuickState {
  let state = initialQuickState;
  for (const [event, at, effects] of sequence) {
    const next = step(state, event, at);
    // The event stands on both sides so that a failure names the event that went wrong. Arrays are
    // compared in order, so a right set of effects in the wrong order fails too.
    expect({ event, effects: next.effects }).toEqual({ event, effects });
    state = next.state;
  }
  return state;
}

const switchOn: QuickEvent = { type: "screenPref", on: true };
const down: QuickEvent = { type: "chordDown" };
/**
 * `focused` counts only when the release ends a tap: with the box out and focused the tap hides
 * it, otherwise it shows it. A release that ends a hold ignores it.
 */
const up = (focused = false): QuickEvent => ({ type: "chordUp", focused });
const toggle = (focused = false): QuickEvent => ({ type: "toggle", focused });
/**
 * `step` does not compare the time with `HOLD_MS`: while the chord is pending, this event starts
 * listening whatever `now` says. The sequences use 1280 because the chord goes down at 1000.
 */
const hold: QuickEvent = { type: "holdTimeout" };
const hidden: QuickEvent = { type: "boxHidden" };
const lookOf = (look: ListeningLook | null): QuickEvent => ({ type: "listeningLook", look });
/**
 * The id must equal the state's `listenId`, which is 0 at first and grows by one with each start.
 * In a first hold 1 is therefore current and 0 is stale.
 */
const frameReady = (listenId: number): QuickEvent => ({ type: "frameReady", listenId });
const FRAME_ON: QuickEffect = { type: "frame", on: true };
const FRAME_OFF: QuickEffect = { type: "frame", on: false };
const START: QuickEffect = { type: "listen", phase: "start" };
/**
 * Ending a listening gives this before the `listen` effect. A null look gives it too, even when
 * nothing is being recorded.
 */
const END: QuickEffect = { type: "activity", look: null };

// The time limits are inclusive. A show at 6280 after a start at 1280 is exactly 5000 ms late and
// passes; at 7280 it is 6000 and gives nothing. A box hidden at 2000 may reopen at 61,000 (59,000
// ms later) but not at 63,000 (61,000 ms later).
describe("worked sequences", () => {
  // A frame effect appears only when the reasons for the frame go from none to some or back. In
  // the tap with the box away and the switch on, the release swaps the reason "chord" for "box",
  // so the frame is not mentioned. In the tap that hides a focused box both reasons go at once,
  // and the frame goes off last.
  const cases: ReadonlyArray<readonly [string, Worked]> = [
    [
      "a tap with the box away",
      [
        [down, 1000, [{ type: "startHoldTimer" }]],
        [up(), 1100, [{ type: "clearHoldTimer" }, { type: "showBox" }]],
      ],
    ],
    [
      "a tap with the box out and focused, the switch on",
      [
        [switchOn, 0, []],
        [toggle(), 500, [FRAME_ON, { type: "showBox" }]],
        [down, 1000, [{ type: "startHoldTimer" }]],
        [up(true), 1100, [{ type: "clearHoldTimer" }, { type: "hideBox" }, FRAME_OFF]],
      ],
    ],
    [
      "a tap with the box away, the switch on: the frame stays on for the box",
      [
        [switchOn, 0, []],
        [down, 1000, [FRAME_ON, { type: "startHoldTimer" }]],
        [up(), 1100, [{ type: "clearHoldTimer" }, { type: "showBox" }]],
      ],
    ],
    [
      "a hold with the switch on",
      [
        [switchOn, 0, []],
        [down, 1000, [FRAME_ON, { type: "startHoldTimer" }]],
        [hold, 1000 + HOLD_MS, [{ type: "clearShot" }, START]],
        [lookOf(ANA), 1300, [{ type: "awaitFrame", listenId: 1 }]],
        // The latest look wins while the frame is on its way.
        [lookOf(LEO), 1310, []],
        [
          frameReady(1),
          1400,
          [{ type: "activity", look: { ...LEO, screen: true } }, { type: "captureShot" }],
        ],
        [frameReady(1), 1410, []],
        [up(), 3000, [END, { type: "listen", phase: "stop" }, FRAME_OFF]],
        // After release a look shows nothing.
        [lookOf(ANA), 3100, []],
        [lookOf(null), 3200, [END]],
      ],
    ],
    [
      "a hold with the switch off",
      [
        [down, 1000, [{ type: "startHoldTimer" }]],
        [hold, 1280, [{ type: "clearShot" }, START]],
        [lookOf(ANA), 1300, [{ type: "activity", look: { ...ANA, screen: false } }]],
        [up(), 3000, [END, { type: "listen", phase: "stop" }]],
      ],
    ],
    [
      "a hold that starts while the box is out; a second chord down and a stale frame change nothing",
      [
        [toggle(), 500, [{ type: "showBox" }]],
        [down, 1000, [{ type: "startHoldTimer" }]],
        [down, 1100, []],
        [hold, 1280, [{ type: "hideBox" }, { type: "clearShot" }, START]],
        [down, 1300, []],
        [frameReady(0), 1400, []],
        [{ type: "chordCancel" }, 1500, [END, { type: "listen", phase: "cancel" }]],
      ],
    ],
    [
      "a dismissed listening drops the note; a cancel while pending only clears the timer",
      [
        [down, 1000, [{ type: "startHoldTimer" }]],
        [{ type: "chordCancel" }, 1100, [{ type: "clearHoldTimer" }]],
        [down, 2000, [{ type: "startHoldTimer" }]],
        [hold, 2280, [{ type: "clearShot" }, START]],
        [{ type: "dismissListening" }, 2500, [END, { type: "listen", phase: "cancel" }]],
        [{ type: "dismissListening" }, 2600, []],
      ],
    ],
    [
      "a reopen 59 s after the box went away, then again",
      [
        [toggle(), 1000, [{ type: "showBox" }]],
        [hidden, 2000, [{ type: "hideBox" }]],
        [hidden, 2100, []],
        [{ type: "reopenRequest" }, 61_000, [{ type: "showBox" }]],
        [{ type: "reopenRequest" }, 61_100, []],
      ],
    ],
    [
      "a reopen 61 s after",
      [
        [toggle(), 1000, [{ type: "showBox" }]],
        [hidden, 2000, [{ type: "hideBox" }]],
        [{ type: "reopenRequest" }, 63_000, []],
      ],
    ],
    [
      "a show 5 s into listening, once, and listening goes on",
      [
        [down, 1000, [{ type: "startHoldTimer" }]],
        [hold, 1280, [{ type: "clearShot" }, START]],
        [{ type: "showRequest" }, 6280, [{ type: "showBox" }]],
        [{ type: "showRequest" }, 6300, []],
        [up(), 7000, [END, { type: "listen", phase: "stop" }]],
      ],
    ],
    [
      "a show 6 s into listening",
      [
        [down, 1000, [{ type: "startHoldTimer" }]],
        [hold, 1280, [{ type: "clearShot" }, START]],
        [{ type: "showRequest" }, 7280, []],
      ],
    ],
    [
      "a capture for a typed message with the box out and the switch on",
      [
        [toggle(), 500, [{ type: "showBox" }]],
        [{ type: "sendCapture" }, 600, []],
        [switchOn, 700, [FRAME_ON]],
        [{ type: "sendCapture" }, 800, [{ type: "hideBox" }, { type: "captureForSend" }, FRAME_OFF]],
        [{ type: "sendCapture" }, 900, []],
      ],
    ],
    [
      "a toggle while out but not focused brings the box to the front",
      [
        [toggle(), 500, [{ type: "showBox" }]],
        [toggle(false), 600, [{ type: "showBox" }]],
        [toggle(true), 700, [{ type: "hideBox" }]],
      ],
    ],
  ];

  it.each(cases)("%s", (_name, sequence) => {
    run(sequence);
  });

  it("marks when the box went away and when listening started", () => {
    const state = run([
      [toggle(), 500, [{ type: "showBox" }]],
      [down, 1000, [{ type: "startHoldTimer" }]],
      [hold, 1280, [{ type: "hideBox" }, { type: "clearShot" }, START]],
    ]);
    // The hold hides the box and starts listening in one step, so both marks get the same `now`,
    // 1280.
    expect(state).toMatchObject({ hiddenAt: 1280, listenStartedAt: 1280, listenId: 1, chord: "listening" });
  });
});

// ---- by property ----

const looks = fc.oneof(
  fc.constant(null),
  fc.record({
    agent_name: fc.string({ maxLength: 8 }),
    avatar: fc.constantFrom(null, "data:image/png;base64,AA=="),
  }),
);

/**
 * Events come with no regard for sense, such as a timeout with no chord down, so `step` has to
 * bear them in every state. A new event type must be added here by hand: the annotation accepts a
 * list that lacks one.
 */
const events: fc.Arbitrary<QuickEvent> = fc.oneof(
  fc.constant<QuickEvent>({ type: "chordDown" }),
  fc.boolean().map((focused): QuickEvent => ({ type: "chordUp", focused })),
  fc.constant<QuickEvent>({ type: "chordCancel" }),
  fc.constant<QuickEvent>({ type: "holdTimeout" }),
  fc.constant<QuickEvent>({ type: "dismissListening" }),
  fc.boolean().map((focused): QuickEvent => ({ type: "toggle", focused })),
  fc.constant<QuickEvent>({ type: "boxHidden" }),
  fc.boolean().map((on): QuickEvent => ({ type: "screenPref", on })),
  looks.map((look): QuickEvent => ({ type: "listeningLook", look })),
  // Ids of earlier and later listenings too.
  fc.nat({ max: 6 }).map((listenId): QuickEvent => ({ type: "frameReady", listenId })),
  fc.constant<QuickEvent>({ type: "sendCapture" }),
  fc.constant<QuickEvent>({ type: "showRequest" }),
  fc.constant<QuickEvent>({ type: "reopenRequest" }),
);

/**
 * Short steps keep several events inside the 5 s show window; long ones, up to 70 s, can pass the
 * 60 s reopen window in one go. Zero is possible, so two events may share a moment.
 */
const timeSteps = fc.oneof(fc.nat({ max: 400 }), fc.nat({ max: 70_000 }));

/**
 * Modules run in strict mode, so a write to a frozen state throws at the place where it happens.
 * The children are frozen as well, because the look is an object inside the state. A value that
 * contains itself would recurse without end.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

describe("step by property", () => {
  it("keeps the frame, the box and the recording in step with the state, never changing its input", () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(events, timeSteps), { maxLength: 60 }), (sequence) => {
        let state: QuickState = deepFreeze({ ...initialQuickState });
        // Starts far from 0 because `hiddenAt` and `listenStartedAt` use 0 for "none": a box
        // hidden at time 0 could not be reopened.
        let now = 1_700_000_000_000;
        // These follow the effects alone, as whoever carries them out would see them.
        let frame = false;
        let box = false;
        let recording = false;
        let started = 0;
        for (const [event, elapsed] of sequence) {
          now += elapsed;
          const before = structuredClone(state);
          const { state: next, effects } = step(state, event, now);
          expect(state).toEqual(before);

          const frames = effects.filter((effect) => effect.type === "frame");
          expect(frames.length).toBeLessThanOrEqual(1);
          for (const [index, effect] of effects.entries()) {
            if (effect.type === "frame") {
              // On must come first and off last in the step, so the other effects of that step run
              // with the frame up.
              expect(index).toBe(effect.on ? 0 : effects.length - 1);
              frame = effect.on;
            } else if (effect.type === "showBox") {
              box = true;
            } else if (effect.type === "hideBox") {
              // `hideBox` may only come for a box that is out. `showBox` has no such check, since
              // a toggle without focus shows a box that is already out.
              expect(box).toBe(true);
              box = false;
            } else if (effect.type === "listen") {
              if (effect.phase === "start") started++;
              // Stop and cancel both end the recording.
              recording = effect.phase === "start";
            } else if (effect.type === "activity" && effect.look !== null) {
              // Null looks are left out above because they are passed on in any chord state.
              expect(next.chord).toBe("listening");
            } else if (effect.type === "captureForSend") {
              // The box has to be told to go earlier in the same step, before the capture.
              expect(effects.slice(0, index).some((earlier) => earlier.type === "hideBox")).toBe(true);
            }
          }
          // Catches a frame left on as well as one never asked for, after each single event.
          expect(frame).toBe(frameReasons(next).size > 0);
          expect(box).toBe(next.box);
          expect(recording).toBe(next.chord === "listening");
          // One id per start, with none skipped or reused: this is what lets a late `frameReady`
          // be told from a current one.
          expect(next.listenId).toBe(started);
          state = deepFreeze(next);
        }
      }),
      { numRuns: 500 },
    );
  });
});
