// The engine's own consent state and its file: one compact JSON record, replaced whole on every change.
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** @import { AccessMode, EngineLayer, EngineLimits } from "./types" */

/**
 * @typedef {object} EngineState
 * @property {boolean} active
 * @property {AccessMode} mode
 * @property {EngineLayer[]} allowed_layers
 * @property {EngineLimits} limits
 */

export const STATE_FILE = "engine-state.json";
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;
const MAX_ENTRIES = 100;
/** The form a program name takes in the limits: the command's first argument without a path. */
const PROGRAM_NAME = /^[A-Za-z0-9_.+-]{1,64}$/;

/** @type {readonly EngineLayer[]} */
export const LAYERS = ["FILES", "TERMINAL", "SCREEN", "CONTROL", "BROWSER", "OBSERVE", "CHAT"];

/** @returns {EngineLimits} */
export function emptyLimits() {
  return { files: { all: false, folders: [] }, terminal: { all: false, commands: [] } };
}

/** Nothing allowed until the person switches a layer on. @returns {EngineState} */
export function defaultState() {
  return { active: true, mode: "ASK", allowed_layers: [], limits: emptyLimits() };
}

/** @param {unknown} value @returns {value is Record<string, unknown>} */
export function isRecord(value) {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** @param {unknown} name */
export function isProgramName(name) {
  return typeof name === "string" && PROGRAM_NAME.test(name);
}

/** @param {unknown} value @returns {AccessMode | undefined} */
export function parseMode(value) {
  return value === "ASK" || value === "AUTO" ? value : undefined;
}

/**
 * Known layer names, each once, in the order given; none when the value is not a list.
 * @param {unknown} value
 * @returns {EngineLayer[] | undefined}
 */
export function parseLayers(value) {
  if (!Array.isArray(value)) return undefined;
  /** @type {EngineLayer[]} */
  const layers = [];
  for (const entry of value) {
    const layer = LAYERS.find((known) => known === entry);
    if (layer && !layers.includes(layer)) layers.push(layer);
  }
  return layers;
}

/** Non-empty texts, repeats dropped keeping the first, at most 100. @param {unknown} value */
function textList(value) {
  if (!Array.isArray(value)) return [];
  /** @type {string[]} */
  const texts = [];
  for (const entry of value) {
    if (typeof entry === "string" && entry !== "" && !texts.includes(entry)) texts.push(entry);
    if (texts.length === MAX_ENTRIES) break;
  }
  return texts;
}

/** @param {unknown} value @returns {EngineLimits | undefined} */
export function parseLimits(value) {
  if (!isRecord(value)) return undefined;
  const files = isRecord(value.files) ? value.files : {};
  const terminal = isRecord(value.terminal) ? value.terminal : {};
  return {
    files: { all: files.all === true, folders: textList(files.folders) },
    terminal: { all: terminal.all === true, commands: textList(terminal.commands).filter(isProgramName) },
  };
}

/**
 * Each field on its own: a broken field takes its default, a broken file the defaults.
 * @param {unknown} value
 * @returns {EngineState}
 */
export function parseState(value) {
  const fallback = defaultState();
  if (!isRecord(value)) return fallback;
  return {
    active: typeof value.active === "boolean" ? value.active : fallback.active,
    mode: parseMode(value.mode) ?? fallback.mode,
    allowed_layers: parseLayers(value.allowed_layers) ?? fallback.allowed_layers,
    limits: parseLimits(value.limits) ?? fallback.limits,
  };
}

/** @param {string} folder */
export function ensureFolder(folder) {
  mkdirSync(folder, { recursive: true, mode: FOLDER_MODE });
  chmodSync(folder, FOLDER_MODE);
}

/** @param {string} folder @returns {EngineState} */
export function loadState(folder) {
  try {
    return parseState(JSON.parse(readFileSync(join(folder, STATE_FILE), "utf8")));
  } catch {
    return defaultState();
  }
}

/**
 * Written through a temporary file in the same folder and a rename, so a crash leaves the old file or the new
 * one, never a torn one.
 * @param {string} folder
 * @param {EngineState} state
 */
export function saveState(folder, state) {
  const path = join(folder, STATE_FILE);
  const temporary = join(folder, `.${STATE_FILE}.${process.pid}.${Date.now()}.tmp`);
  try {
    writeFileSync(temporary, JSON.stringify(state), { mode: FILE_MODE });
    chmodSync(temporary, FILE_MODE);
    renameSync(temporary, path);
    chmodSync(folder, FOLDER_MODE);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
