// The narrow port through which the agent browser's page-level code reaches a tab: its address, its load
// events of the main frame, its DevTools protocol and its picture. Production wraps a tab's webContents here
// and nowhere else; tests build the same port from raw DevTools sessions of a real Chromium page.
import type { WebContents } from "electron";

/** What happens to the main frame's document, in the order a load reports it. */
export type LoadEvent =
  | { type: "start"; sameDocument: boolean }
  | { type: "stop" }
  | { type: "fail"; code: number; description: string }
  /** Another document took the frame. */
  | { type: "commit" }
  /** The renderer went away. */
  | { type: "gone" }
  | { type: "destroyed" };

export interface DevtoolsPort {
  attached(): boolean;
  attach(): void;
  detach(): void;
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  onEvent(listener: (method: string, params: unknown) => void): () => void;
}

export interface Capture {
  readonly width: number;
  readonly height: number;
  /** Scaled to `width` when given, keeping the proportions. */
  jpeg(width: number | undefined, quality: number): Promise<Buffer>;
}

export interface TabPage {
  readonly id: number;
  alive(): boolean;
  url(): string;
  title(): string;
  loading(): boolean;
  stop(): void;
  readonly devtools: DevtoolsPort;
  onLoad(listener: (event: LoadEvent) => void): () => void;
  /** The visible page or a part of it; null when nothing is painted. */
  capture(rect?: { x: number; y: number; width: number; height: number }): Promise<Capture | null>;
}

export const DEVTOOLS_PROTOCOL = "1.3";

/** One port per page, so that every caller sees the same page object. */
const ports = new WeakMap<WebContents, TabPage>();

export function fromWebContents(contents: WebContents): TabPage {
  const known = ports.get(contents);
  if (known) return known;
  const alive = () => !contents.isDestroyed();
  const tap = contents.debugger;

  const port: TabPage = {
    id: contents.id,
    alive,
    url: () => (alive() ? contents.getURL() : ""),
    title: () => (alive() ? contents.getTitle() : ""),
    loading: () => alive() && contents.isLoading(),
    stop: () => {
      if (alive()) contents.stop();
    },
    devtools: {
      attached: () => alive() && tap.isAttached(),
      attach: () => tap.attach(DEVTOOLS_PROTOCOL),
      detach: () => tap.detach(),
      send: (method, params) => tap.sendCommand(method, params),
      onEvent(listener) {
        const forward = (_event: unknown, method: string, params: unknown) => listener(method, params);
        tap.on("message", forward);
        return () => {
          tap.off("message", forward);
        };
      },
    },
    onLoad(listener) {
      const started = (details: Electron.Event<Electron.WebContentsDidStartNavigationEventParams>) => {
        if (details.isMainFrame) listener({ type: "start", sameDocument: details.isSameDocument });
      };
      const stopped = () => listener({ type: "stop" });
      // The provisional failure is the only one that carries an aborted load (-3) and a refused redirect.
      const failed = (
        _event: Electron.Event,
        code: number,
        description: string,
        _url: string,
        main: boolean,
      ) => {
        if (main) listener({ type: "fail", code, description });
      };
      const committed = () => listener({ type: "commit" });
      const gone = () => listener({ type: "gone" });
      const destroyed = () => listener({ type: "destroyed" });
      contents.on("did-start-navigation", started);
      contents.on("did-stop-loading", stopped);
      contents.on("did-fail-provisional-load", failed);
      contents.on("did-navigate", committed);
      contents.on("render-process-gone", gone);
      contents.on("destroyed", destroyed);
      return () => {
        contents.off("did-start-navigation", started);
        contents.off("did-stop-loading", stopped);
        contents.off("did-fail-provisional-load", failed);
        contents.off("did-navigate", committed);
        contents.off("render-process-gone", gone);
        contents.off("destroyed", destroyed);
      };
    },
    async capture(rect) {
      if (!alive()) return null;
      const image = await contents.capturePage(rect);
      if (image.isEmpty()) return null;
      const { width, height } = image.getSize();
      return {
        width,
        height,
        jpeg: async (scaled, quality) =>
          (scaled === undefined || scaled === width ? image : image.resize({ width: scaled })).toJPEG(
            quality,
          ),
      };
    },
  };
  ports.set(contents, port);
  return port;
}
