// "Select an element": the engine's own inspect mode highlights what lies under the person's mouse and reports
// the node they click; the app describes it in its own world and pictures its visible part. One picker runs in
// the whole browser; every listener checks that its picker is still the running one before it acts.
import type { BrowserAgent, PickDescription } from "./browser-agent";
import type { TabPage } from "./tab-page";

/** What the panel receives, fields in this order. */
export interface PickedElement {
  readonly label: string;
  readonly selector: string;
  readonly html: string;
  readonly url: string;
  /** A JPEG data URL of the element's visible area, or null. */
  readonly screenshot: string | null;
}

export type PickRect = Pick<PickDescription, "x" | "y" | "width" | "height">;

const SHOT_MAX_WIDTH = 1600;
const SHOT_MAX_HEIGHT = 1200;
const SHOT_SCALED_WIDTH = 480;
const SHOT_QUALITY = 70;

/** The area of the viewport to capture: what sticks out above or to the left is cut off, not shifted. */
export function shotArea(rect: PickRect): PickRect | undefined {
  const left = Math.max(0, rect.x);
  const top = Math.max(0, rect.y);
  const width = Math.round(Math.min(rect.x + rect.width - left, SHOT_MAX_WIDTH));
  const height = Math.round(Math.min(rect.y + rect.height - top, SHOT_MAX_HEIGHT));
  if (!(width >= 1 && height >= 1)) return undefined;
  return { x: Math.round(left), y: Math.round(top), width, height };
}

/** The picture of the element's visible area; null when none can be taken. */
export async function shot(tab: TabPage, rect: PickRect): Promise<string | null> {
  if (!tab.alive()) return null;
  const area = shotArea(rect);
  if (!area) return null;
  try {
    const capture = await tab.capture(area);
    if (!capture || capture.width <= 0 || capture.height <= 0) return null;
    const scaled = capture.width > SHOT_SCALED_WIDTH ? SHOT_SCALED_WIDTH : undefined;
    const image = await capture.jpeg(scaled, SHOT_QUALITY);
    return image.length > 0 ? `data:image/jpeg;base64,${image.toString("base64")}` : null;
  } catch {
    return null;
  }
}

export function createPicker(agent: Pick<BrowserAgent, "inspectMode" | "describePicked">) {
  let picking: { tab: TabPage; unlisten: () => void } | undefined;

  function switchOff(tab: TabPage): void {
    if (tab.alive()) agent.inspectMode(tab, false).catch(() => {});
  }

  function stopPick(): boolean {
    const current = picking;
    if (!current) return false;
    picking = undefined;
    current.unlisten();
    switchOff(current.tab);
    return true;
  }

  async function pickedFrom(tab: TabPage, nodeId: number): Promise<PickedElement | undefined> {
    if (!tab.alive()) return undefined;
    const found = await agent.describePicked(tab, nodeId).catch(() => undefined);
    if (!found) return undefined;
    const { label, selector, html, url } = found;
    // A picture could show a filled credential.
    return { label, selector, html, url, screenshot: found.secret ? null : await shot(tab, found) };
  }

  async function startPick(
    tab: TabPage,
    onPicked: (element: PickedElement) => void,
    onEnded: () => void,
  ): Promise<void> {
    stopPick();
    const unlisteners: (() => void)[] = [];
    const self = {
      tab,
      unlisten: () => {
        for (const unlisten of unlisteners) unlisten();
      },
    };
    const current = () => picking === self;
    unlisteners.push(
      tab.devtools.onEvent((method, params) => {
        if (method !== "Overlay.inspectNodeRequested" || !current()) return;
        picking = undefined;
        self.unlisten();
        const nodeId = Number((params as { backendNodeId?: unknown } | undefined)?.backendNodeId);
        void pickedFrom(tab, nodeId).then((element) => {
          if (element) onPicked(element);
          else onEnded();
          // Only now: the description needed the debugger, and switching off may let it go.
          switchOff(tab);
        });
      }),
      // The inspect mode does not survive another document.
      tab.onLoad((event) => {
        const ends = (event.type === "start" && !event.sameDocument) || event.type === "destroyed";
        if (ends && current()) {
          stopPick();
          onEnded();
        }
      }),
    );
    picking = self;
    try {
      await agent.inspectMode(tab, true);
    } catch {
      if (current()) stopPick();
      onEnded();
      return;
    }
    // Switched off while it was being switched on: it must not stay on with nobody listening.
    if (!current()) switchOff(tab);
  }

  return { startPick, stopPick, pickedFrom };
}

export type Picker = ReturnType<typeof createPicker>;
