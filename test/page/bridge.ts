// Opens a real Chromium page that plays one fake `WebContents`: the bundled bridge script runs in it
// ahead of the page's scripts (see page-runtime.ts), the page's `ipcRenderer` reaches the fake main
// process as that contents and its frames, and what the main side sends to them reaches the page.
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { build } from "esbuild";
import type { Browser, BrowserContext, Frame, Page } from "playwright-core";
import { addFrame, ipc } from "../electron/control";
import { decodeClone, type Encoded, encodeClone } from "./clone";
import type { InvokeReply, MainMessage, PageMessage, RuntimeConfig } from "./page-runtime";

// A sandboxed renderer's argv is the renderer's command line; the window's switches come last.
const RENDERER_EXEC_PATH = "/opt/electron/electron";

export interface BridgePageOptions {
  browser: Browser;
  /** Loaded into both the Chromium page and `contents`. */
  url: string;
  /** The bridge script's bundle, as `bundleBridge` writes it. */
  bridgeFile: string;
  /** The fake contents this page plays: its sender in the main process. */
  contents: Electron.WebContents;
  /** The window's `additionalArguments`. */
  argv?: string[];
  platform?: NodeJS.Platform;
  /** Runs the bridge in sub-frames too (Electron's `nodeIntegrationInSubFrames`). */
  subFrames?: boolean;
  /** Runs once the page exists, before its first load: to hear what the page reports from the start. */
  beforeLoad?: (page: Page) => Promise<void> | void;
}

export interface BridgePage {
  readonly page: Page;
  readonly contents: Electron.WebContents;
  /** Uncaught errors of the page's own scripts. */
  readonly pageErrors: Error[];
  /** Navigates the page and its contents together. */
  goto(url: string): Promise<void>;
  /**
   * Waits until what the main side sent has reached the page and what the page sent has reached the
   * main side; throws what went wrong on the way (a listener that threw, a frame out of step).
   */
  flush(): Promise<void>;
  /** Closes the page and unhooks the contents; throws what `flush` would. */
  close(): Promise<void>;
}

let runtimeSource: Promise<string> | undefined;

function pageRuntime(): Promise<string> {
  runtimeSource ??= build({
    entryPoints: [new URL("./page-runtime.ts", import.meta.url).pathname],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "pageRuntime",
    platform: "browser",
    target: "chrome140",
    logLevel: "warning",
  }).then((result) => result.outputFiles[0]?.text ?? "");
  return runtimeSource;
}

async function electronVersion(): Promise<string> {
  const path = new URL("../../node_modules/electron/package.json", import.meta.url);
  return (JSON.parse(await readFile(path, "utf8")) as { version: string }).version;
}

function initScript(runtime: string, config: RuntimeConfig, bridge: string): string {
  // Electron wraps a sandboxed preload in a function of these names; the bundle's CommonJS needs them.
  return `(() => {
${runtime}
pageRuntime.install(${JSON.stringify(config)}, function (require, module, exports, process, global) {
${bridge}
});
})();`;
}

function hiddenName(kind: string): string {
  return `__hv_${kind}_${randomBytes(8).toString("hex")}`;
}

export async function openBridgePage(options: BridgePageOptions): Promise<BridgePage> {
  const { browser, contents } = options;
  const [runtime, bridge, electron] = await Promise.all([
    pageRuntime(),
    readFile(options.bridgeFile, "utf8"),
    electronVersion(),
  ]);
  const config: RuntimeConfig = {
    bindingName: hiddenName("binding"),
    dispatchName: hiddenName("dispatch"),
    argv: [RENDERER_EXEC_PATH, "--type=renderer", ...(options.argv ?? [])],
    execPath: RENDERER_EXEC_PATH,
    platform: options.platform ?? "linux",
    versions: { electron, chrome: browser.version() },
    subFrames: options.subFrames ?? false,
  };

  const context: BrowserContext = await browser.newContext();
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  const problems: unknown[] = [];
  page.on("pageerror", (error) => pageErrors.push(error));

  // Playwright frames and the fake frames they play, both ways.
  const fakeOf = new Map<Frame, Electron.WebFrameMain>([[page.mainFrame(), contents.mainFrame]]);
  const hooked: Electron.WebFrameMain[] = [];
  const loads = new Map<Frame, (error: string | undefined) => void>();
  let deliveries: Promise<unknown> = Promise.resolve();
  // While the main document is replaced, what the main side sends waits for the new document's bridge
  // and its load event: the fake contents finishes its load (and its owner pushes on did-finish-load)
  // before Chromium has the new document, while Electron's did-finish-load comes after the load event.
  let mainDocument: Promise<unknown> = Promise.resolve();

  const deliver = (frame: Frame, message: MainMessage): Promise<void> =>
    frame.evaluate(
      ([name, message]) =>
        (window as unknown as Record<string, (m: MainMessage) => Promise<void>>)[name]?.(message),
      [config.dispatchName, message] as const,
    );

  // Every send of the fake (contents.send, sendToFrame, event.reply) ends in its frame's `send`.
  const hook = (fake: Electron.WebFrameMain, frame: Frame): void => {
    const original = fake.send;
    hooked.push(fake);
    fake.send = (channel: string, ...args: unknown[]): void => {
      original.call(fake, channel, ...args);
      const message: MainMessage = { kind: "message", channel, args: encodeClone(args) };
      const ready = frame === page.mainFrame() ? mainDocument : undefined;
      deliveries = deliveries
        .then(() => ready)
        .then(() => deliver(frame, message))
        .catch((error) => problems.push(error));
    };
  };
  hook(contents.mainFrame, page.mainFrame());

  page.on("framedetached", (frame) => fakeOf.delete(frame));

  const fakeFrame = (frame: Frame): Electron.WebFrameMain => {
    let fake = fakeOf.get(frame);
    if (!fake) {
      const parent = frame.parentFrame();
      const parentFake = parent ? fakeFrame(parent) : contents.mainFrame;
      const linked = new Set(fakeOf.values());
      fake =
        parentFake.frames.find((child) => child.url === frame.url() && !linked.has(child)) ??
        addFrame(parentFake, frame.url());
      fakeOf.set(frame, fake);
      hook(fake, frame);
    }
    if (fake.url !== frame.url()) {
      throw new Error(`the page's frame is at ${frame.url()} but its contents' frame at ${fake.url}`);
    }
    return fake;
  };

  const onMessage = async (
    { frame }: { frame: Frame },
    message: PageMessage,
  ): Promise<InvokeReply | undefined> => {
    switch (message.kind) {
      case "loaded":
        loads.get(frame)?.(message.error);
        return undefined;
      case "flush":
        return undefined;
      case "send":
        try {
          ipc.send(
            message.channel,
            { sender: contents, frame: fakeFrame(frame) },
            ...decodeArgs(message.args),
          );
        } catch (error) {
          problems.push(error);
        }
        return undefined;
      case "invoke": {
        let from: { sender: Electron.WebContents; frame: Electron.WebFrameMain };
        try {
          from = { sender: contents, frame: fakeFrame(frame) };
        } catch (error) {
          problems.push(error);
          return { message: String(error) };
        }
        try {
          return {
            result: encodeClone(await ipc.invoke(message.channel, from, ...decodeArgs(message.args))),
          };
        } catch (error) {
          return { message: error instanceof Error ? error.message : String(error) };
        }
      }
    }
  };

  await page.exposeBinding(config.bindingName, onMessage);
  await page.addInitScript({ content: initScript(runtime, config, bridge) });

  const goto = async (url: string): Promise<void> => {
    // Chromium's form of the address, which is what Electron reports too.
    const href = new URL(url).href;
    const loaded = new Promise<string | undefined>((resolve) => loads.set(page.mainFrame(), resolve));
    const shown = page.goto(href);
    mainDocument = Promise.all([loaded, shown]).catch(() => {});
    await Promise.all([shown, contents.loadURL(href)]);
    const error = await loaded;
    loads.delete(page.mainFrame());
    if (error !== undefined) throw new Error(`the bridge script failed in ${href}: ${error}`);
  };

  const flush = async (): Promise<void> => {
    await deliveries;
    await deliver(page.mainFrame(), { kind: "flush" });
    const found = problems.splice(0);
    if (found.length === 1) throw found[0];
    if (found.length > 1) throw new AggregateError(found, "the page harness met several problems");
  };

  try {
    await options.beforeLoad?.(page);
    await goto(options.url);
  } catch (error) {
    await context.close();
    throw error;
  }

  return {
    page,
    contents,
    pageErrors,
    goto,
    flush,
    async close() {
      for (const fake of hooked) delete (fake as Partial<Electron.WebFrameMain>).send;
      try {
        if (!page.isClosed()) await flush();
      } finally {
        await context.close();
      }
    },
  };
}

function decodeArgs(args: Encoded): unknown[] {
  return decodeClone(args) as unknown[];
}
