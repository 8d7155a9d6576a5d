import { TITLE_BAR_HEIGHT } from "./chrome";
import { apiOrigin, panelOrigin } from "./policy";
import { DEFAULT_PANEL_URL } from "./product";

// Worked out once at load, before anything reads the user-data folder or opens a window.
export interface StartupValues {
  /** Unpackaged: run from a source tree, with its own data folder and environment overrides. */
  readonly isDev: boolean;
  readonly panelUrl: string;
  readonly apiUrl: string | undefined;
  /** Exactly two: the panel origin first, then the API origin. */
  readonly ourOrigins: readonly [panel: string, api: string];
  /** The switches of the panel's bridge script, in every window that has it. */
  readonly bridgeArgs: readonly string[];
  /** A development address of the device view page, unpackaged only. */
  readonly deviceViewDevUrl: string | undefined;
}

/** Added to the main window's switches only: it asks the bridge for the fallback drag strip. */
export const FRAMELESS_ARG = "--hv-frameless";

/** Given to the bridges only where a lane of self-update runs. */
export const UPDATES_ARG = "--hv-updates";

export const DEV_DATA_SUFFIX = "-dev";

export interface StartupInput {
  readonly isPackaged: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly version: string;
  /** A lane of self-update runs here: the bridges then offer the update calls. */
  readonly updates?: boolean;
}

/** An override is read only in an unpackaged run; blank counts as absent. */
function override(input: StartupInput, name: string): string | undefined {
  if (input.isPackaged) return undefined;
  const value = input.env[name]?.trim();
  return value ? value : undefined;
}

export function startupValues(input: StartupInput): StartupValues {
  const panelUrl = override(input, "HV_DESKTOP_URL") ?? DEFAULT_PANEL_URL;
  const apiUrl = override(input, "HV_DESKTOP_API_URL");
  const panel = panelOrigin(panelUrl);
  return {
    isDev: !input.isPackaged,
    panelUrl,
    apiUrl,
    ourOrigins: [panel, apiOrigin(apiUrl)],
    bridgeArgs: [
      `--hv-version=${input.version}`,
      `--hv-origin=${panel}`,
      `--hv-titlebar-height=${TITLE_BAR_HEIGHT}`,
      ...(input.updates ? [UPDATES_ARG] : []),
    ],
    deviceViewDevUrl: override(input, "HV_DESKTOP_DEVICE_VIEW_URL"),
  };
}
