// One machine action: the consent the app gives for it at this moment, the person's say where it is needed,
// then the run itself.
import { planFile, readTarget, writeTarget } from "./files.js";
import { CODES, denied, failed, isResult } from "./results.js";
import { captureDisplay, captureWindow, listWindows } from "./screen.js";
import { isRecord, parseLimits, parseMode } from "./state.js";
import { planCommand, runCommand } from "./terminal.js";

/** @import { EngineLayer, EngineLimits, EngineQuestion, HostActionPayload, LocalResult, RunLocalContext } from "./types" */

/** @param {string} kind @returns {EngineLayer | undefined} */
function layerOf(kind) {
  if (kind === "files.read" || kind === "files.write") return "FILES";
  if (kind === "terminal.run") return "TERMINAL";
  if (kind === "screen.capture" || kind === "screen.window" || kind === "screen.windows") return "SCREEN";
  return undefined;
}

/**
 * The consent as the app computes it now; anything but a well-formed, active consent for this layer allows
 * nothing.
 * @param {RunLocalContext} context
 * @param {EngineLayer} layer
 */
async function consentFor(context, layer) {
  try {
    const consent = await context.consent();
    if (!isRecord(consent) || consent.active !== true) return undefined;
    if (!Array.isArray(consent.allowed_layers) || !consent.allowed_layers.includes(layer)) return undefined;
    const limits = parseLimits(consent.limits);
    const mode = parseMode(consent.mode) ?? "ASK";
    return limits ? { limits, mode } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether the action may go on. Outside the limits the person is always asked; inside them only for an action
 * that changes something while the computer's mode is "ASK". Anything but "once" or "always" is a no.
 * @param {RunLocalContext} context
 * @param {{ inside: boolean, question: EngineQuestion }} plan
 * @param {boolean} changes
 * @param {"ASK" | "AUTO"} mode
 */
async function permitted(context, plan, changes, mode) {
  if (plan.inside && !(changes && mode === "ASK")) return true;
  try {
    const answer = await context.ask(plan.question);
    return answer === "once" || answer === "always";
  } catch {
    return false;
  }
}

/**
 * @param {HostActionPayload} payload
 * @param {RunLocalContext} context
 * @param {Set<(code: string) => void>} running
 * @returns {Promise<LocalResult>}
 */
export async function runLocal(payload, context, running) {
  try {
    if (!isRecord(payload) || typeof payload.kind !== "string") return failed(CODES.unknown);
    const { kind } = payload;
    if (kind.startsWith("control.")) return failed(CODES.unsupported);
    const layer = layerOf(kind);
    if (!layer) return failed(CODES.unknown);
    const consent = await consentFor(context, layer);
    if (!consent) return denied(CODES.notAllowed);
    return await runKind(payload, context, consent, running);
  } catch {
    return failed(CODES.error);
  }
}

/**
 * @param {HostActionPayload} payload
 * @param {RunLocalContext} context
 * @param {{ limits: EngineLimits, mode: "ASK" | "AUTO" }} consent
 * @param {Set<(code: string) => void>} running
 * @returns {Promise<LocalResult>}
 */
async function runKind(payload, context, { limits, mode }, running) {
  switch (payload.kind) {
    case "files.read":
    case "files.write": {
      const writes = payload.kind === "files.write";
      const plan = await planFile(payload.kind, payload.path, limits.files);
      if (isResult(plan)) return plan;
      if (!(await permitted(context, plan, writes, mode))) return denied(CODES.refused);
      return writes
        ? writeTarget(plan.target, payload.content, plan.linksAllowed)
        : readTarget(plan.target, plan.linksAllowed);
    }
    case "terminal.run": {
      const plan = await planCommand(payload, limits.terminal);
      if (isResult(plan)) return plan;
      if (!(await permitted(context, plan, true, mode))) return denied(CODES.refused);
      return runCommand(plan.command, running, { signal: context.signal });
    }
    case "screen.capture":
      return captureDisplay(payload.display);
    case "screen.window":
      return captureWindow(payload.window);
    case "screen.windows":
      return listWindows();
    default:
      return failed(CODES.unknown);
  }
}
