// The test's side of the fake runtime: what the system, the user and the pages do, and what the app asked for.
// Everything takes and gives Electron's own types, so a test can pass what the code under test handed out.
import {
  type AppRecord,
  appRecord,
  electronApp,
  forwardSecondInstance,
  markReady,
  setPackagedRun,
} from "./app";
import { autoUpdaterRecord, finishNativeDownload } from "./auto-updater";
import {
  addChildFrame,
  contentsState,
  destroyContents as destroyPage,
  type LoadFailure,
  type NavigationOutcome,
  navigateFrame,
  type Route,
  renderProcessGone,
  type SentMessage,
  setAudible,
  setRoute,
  WebContents,
} from "./contents";
import { Debugger, type DebuggerTarget } from "./debugger";
import { emit } from "./events";
import { imageState } from "./image";
import { deliverInvoke, deliverSend, deliverSendSync, type IpcOrigin } from "./ipc";
import { resolverCalls, setHostTable } from "./resolver";
import { definePlatform, makeEvent, ownOf, type Platform, resetRuntime, runtime } from "./runtime";
import {
  beginDownload,
  type CheckPermission,
  downloadState,
  electronDownload,
  type RequestDetails,
  type RequestPermission,
  requestDetails,
  runHook,
  type SentRequest,
  sessionState,
} from "./session";
import {
  captureRecord,
  changeDisplays,
  type DialogKind,
  type DisplaySpec,
  dialogRecord,
  electronNativeTheme,
  electronPowerMonitor,
  nativeTheme,
  powerRecord,
  type StorageBackend,
  safeStorageRecord,
  screenRecord,
  shellRecord,
  shortcutRecord,
  themeRecord,
} from "./system";
import { allTrays, clickItem, menuPopups, trayState } from "./tray-menu";
import { BrowserWindow, electronWindow, openGuest, openWindowFrom, viewRecord, windowState } from "./windows";

export type { DisplaySpec, IpcOrigin, LoadFailure, NavigationOutcome, Route, SentMessage };

// ---- the runtime ----

/** A fresh runtime, as a new process: nothing created, nothing recorded, Linux, unpackaged, not ready yet. */
export function resetElectron(): void {
  resetRuntime();
}

/** Makes the runtime (and `process.platform`) one of the three systems until the next reset. */
export function setPlatform(platform: Platform): void {
  definePlatform(platform);
}

export function setPackaged(packaged: boolean): void {
  setPackagedRun(packaged);
}

/** The runtime finished starting: `ready` fires and `whenReady` resolves. */
export function fireReady(launchInfo?: Record<string, unknown>): void {
  markReady(launchInfo);
}

/** What `requestSingleInstanceLock` answers: false when another instance holds the lock. */
export function setSingleInstanceLock(answer: boolean): void {
  appRecord.singleInstanceAnswer = answer;
}

/** The system's update framework on macOS finished a download and accepted its signature. */
export function fireNativeUpdateDownloaded(releaseName?: string): void {
  finishNativeDownload(releaseName);
}

/** What the app asked of Electron's own updater. */
export function nativeUpdaterCalls(): Readonly<typeof autoUpdaterRecord> {
  return autoUpdaterRecord;
}

/** What the app asked of the runtime that Electron offers no getter for. */
export function appCalls(): Readonly<AppRecord> {
  return appRecord;
}

/** Another launch of the program, which Electron forwards to this instance, once it is ready. */
export function secondInstance(
  argv: string[],
  workingDirectory = process.cwd(),
  additionalData: unknown = {},
): void {
  forwardSecondInstance(() =>
    emit(electronApp, "second-instance", makeEvent(), argv, workingDirectory, additionalData),
  );
}

/** macOS asks the app to open a URL; answers whether a listener took it over (prevented the default). */
export function openUrl(url: string): boolean {
  const event = makeEvent();
  emit(electronApp, "open-url", event, url);
  return event.defaultPrevented;
}

/**
 * Windows ends the session (log-off, shutdown, restart): every window gets `session-end`, "Once this event
 * fires, there is no way to prevent the session from ending", and no `before-quit` comes. Elsewhere nothing.
 */
export function endSession(reasons: Electron.WindowSessionEndEvent["reasons"] = ["logoff"]): void {
  if (runtime.platform !== "win32") return;
  for (const win of BrowserWindow.getAllWindows())
    emit(electronWindow(win), "session-end", makeEvent({ reasons }));
}

/** macOS activates the app (a click on its dock icon). */
export function activate(): void {
  emit(
    electronApp,
    "activate",
    makeEvent(),
    BrowserWindow.getAllWindows().some((w) => w.isVisible()),
  );
}

// ---- windows and pages ----

/** The options a window was built with and what was set on it since. */
/** Forwards the page's DevTools commands to a real page's session, or, with none, lets every command fail. */
export function bindDebugger(contents: Electron.WebContents, target: DebuggerTarget | undefined): void {
  ownOf(contents.debugger, Debugger).bind(target);
}

/** The page's attaches (with the protocol version) and detaches, in order. */
export function debuggerRecord(contents: Electron.WebContents): readonly string[] {
  return ownOf(contents.debugger, Debugger).record;
}

export function windowRecord(win: Electron.BrowserWindow) {
  return windowState(win);
}

/** The background colour a view was given and where it sits. */
export function viewState(view: Electron.View) {
  return viewRecord(view);
}

/** A page's web preferences and what the app did to it (messages, scripts, styles, reloads). */
export function contentsRecord(contents: Electron.WebContents) {
  return contentsState(contents);
}

/** The messages the main process sent to a page, in order, with the frame each went to. */
export function sentTo(contents: Electron.WebContents): SentMessage[] {
  return contentsState(contents).sent;
}

/** What `executeJavaScript` resolves to on this page, given the code. */
export function answerJavaScript(contents: Electron.WebContents, answer: (code: string) => unknown): void {
  contentsState(contents).javaScriptAnswer = answer;
}

/** The next main-frame load of the page fails with this network error. */
export function failNextLoad(
  contents: Electron.WebContents,
  errorCode = -105,
  errorDescription = "ERR_NAME_NOT_RESOLVED",
): void {
  contentsState(contents).nextFailure = { errorCode, errorDescription };
}

/**
 * How the network answers a URL from now on: a redirect, a failure, an HTTP status (`{ status: 204 }` never
 * commits) or a download (null restores a plain 200).
 */
export function route(url: string, answer: Route | null): void {
  setRoute(url, answer);
}

/** Adds an inline frame showing `url` under `parent`. */
export function addFrame(parent: Electron.WebFrameMain, url: string, name = ""): Electron.WebFrameMain {
  return addChildFrame(parent, url, name);
}

export interface PageNavigation {
  /** An in-page move (fragment, `history.pushState`). */
  sameDocument?: boolean;
  /** The frame that started it; the navigating frame itself by default. */
  initiator?: Electron.WebFrameMain | null;
}

/** The page itself navigates a frame (a link, a form, `location`): the events a page's own navigation raises. */
export function navigate(
  frame: Electron.WebFrameMain,
  url: string,
  options: PageNavigation = {},
): Promise<NavigationOutcome> {
  return navigateFrame(frame, url, {
    rendererInitiated: true,
    isSameDocument: options.sameDocument ?? false,
    ...(options.initiator === undefined ? {} : { initiator: options.initiator }),
  });
}

export type NavigationEventName =
  | "will-navigate"
  | "will-frame-navigate"
  | "will-redirect"
  | "did-start-navigation"
  | "did-redirect-navigation";

export interface NavigationEventDetails {
  url: string;
  /** The main frame by default. */
  frame?: Electron.WebFrameMain;
  isSameDocument?: boolean;
  initiator?: Electron.WebFrameMain | null;
}

/** Fires one navigation event alone, shaped as Electron's; answers whether a listener cancelled it. */
export function fireNavigationEvent(
  contents: Electron.WebContents,
  name: NavigationEventName,
  details: NavigationEventDetails,
): boolean {
  const frame = details.frame ?? contents.mainFrame;
  const isSameDocument = details.isSameDocument ?? false;
  const isMainFrame = frame.parent === null;
  const event = makeEvent({
    url: details.url,
    isSameDocument,
    isMainFrame,
    frame,
    initiator: details.initiator,
  });
  // As the runtime's own navigations: "will-frame-navigate" takes `details` alone.
  if (name === "will-frame-navigate") emit(contents, name, event);
  else
    emit(contents, name, event, details.url, isSameDocument, isMainFrame, frame.processId, frame.routingId);
  return event.defaultPrevented;
}

/** Fires `did-fail-load` alone, as after a load of `url` in `frame` (the main frame by default). */
export function fireDidFailLoad(
  contents: Electron.WebContents,
  failure: LoadFailure & { url: string; frame?: Electron.WebFrameMain },
): void {
  const frame = failure.frame ?? contents.mainFrame;
  emit(
    contents,
    "did-fail-load",
    makeEvent(),
    failure.errorCode,
    failure.errorDescription,
    failure.url,
    frame.parent === null,
    frame.processId,
    frame.routingId,
  );
}

/** The page's document title changes; the window takes it as its title unless a listener prevents it. */
export function setPageTitle(contents: Electron.WebContents, title: string, explicitSet = true): void {
  contentsState(contents).title = title;
  const event = makeEvent();
  emit(contents, "page-title-updated", event, title, explicitSet);
  const win = BrowserWindow.fromWebContents(contents);
  if (!win || win.webContents !== contents) return;
  emit(electronWindow(win), "page-title-updated", event, title, explicitSet);
  if (!event.defaultPrevented) win.setTitle(title);
}

/** A key goes to the page; answers whether the page receives it (no listener prevented it). */
export function pressKey(
  contents: Electron.WebContents,
  input: Partial<Electron.Input> & { key: string },
): boolean {
  const modifiers = input.modifiers ?? [
    ...(input.shift ? ["shift"] : []),
    ...(input.control ? ["control"] : []),
    ...(input.alt ? ["alt"] : []),
    ...(input.meta ? ["meta"] : []),
  ];
  const full: Electron.Input = {
    type: "keyDown",
    code: "",
    isAutoRepeat: false,
    isComposing: false,
    shift: false,
    control: false,
    alt: false,
    meta: false,
    location: 0,
    ...input,
    modifiers,
  };
  const event = makeEvent();
  emit(contents, "before-input-event", event, full);
  return !event.defaultPrevented;
}

/** The page adds a `<webview>`; answers whether a listener cancelled it. */
export function attachWebview(
  contents: Electron.WebContents,
  webPreferences: Electron.WebPreferences = {},
  params: Record<string, string> = {},
): boolean {
  const event = makeEvent();
  emit(contents, "will-attach-webview", event, webPreferences, params);
  return event.defaultPrevented;
}

/** The page's `beforeunload` asks to stay; answers whether the main process let it leave anyway. */
export function preventUnload(contents: Electron.WebContents): boolean {
  const event = makeEvent();
  emit(contents, "will-prevent-unload", event);
  return event.defaultPrevented;
}

/** The page starts or stops playing sound (a call, a video); a new document is silent. */
export function playSound(contents: Electron.WebContents, audible = true): void {
  setAudible(ownOf(contents, WebContents), audible);
}

export function crashRenderer(
  contents: Electron.WebContents,
  details: Electron.RenderProcessGoneDetails = { reason: "crashed", exitCode: 1 },
): void {
  renderProcessGone(ownOf(contents, WebContents), details);
}

/** The page goes away (its process ended for good); a window's page takes its window with it. */
export function destroyContents(contents: Electron.WebContents): void {
  destroyPage(ownOf(contents, WebContents));
}

/** The page asks for a new window; the window-open handler decides. Answers the window made, if any. */
export function openWindow(
  contents: Electron.WebContents,
  details: Partial<Electron.HandlerDetails> & { url: string },
  frame?: Electron.WebFrameMain,
): Electron.BrowserWindow | null {
  return openWindowFrom(contents, details, frame);
}

/** The same request, answering the page the opener got (a new window's, or one `createWindow` took over). */
export function openPopup(
  contents: Electron.WebContents,
  details: Partial<Electron.HandlerDetails> & { url: string },
  frame?: Electron.WebFrameMain,
): Electron.WebContents | null {
  return openGuest(contents, details, frame)?.contents ?? null;
}

const TEST_CERTIFICATE: Omit<Electron.Certificate, "issuerCert"> = {
  data: "-----BEGIN CERTIFICATE-----\n-----END CERTIFICATE-----\n",
  fingerprint: "sha256/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=",
  issuer: {
    commonName: "Test CA",
    organizations: [],
    organizationUnits: [],
    locality: "",
    state: "",
    country: "",
  },
  issuerName: "Test CA",
  serialNumber: "01",
  subject: {
    commonName: "test",
    organizations: [],
    organizationUnits: [],
    locality: "",
    state: "",
    country: "",
  },
  subjectName: "test",
  validExpiry: 0,
  validStart: 0,
};

/**
 * A certificate the engine cannot verify, as Chromium reports it: on the page, then on the app. Answers whether
 * the main process accepted it, which takes `preventDefault` and a `true` to the callback.
 */
export function certificateError(
  contents: Electron.WebContents,
  url: string,
  error = "net::ERR_CERT_AUTHORITY_INVALID",
  isMainFrame = true,
): boolean {
  let trusted = false;
  const callback = (isTrusted: boolean) => {
    trusted = isTrusted;
  };
  const event = makeEvent();
  // Self-signed: the certificate is its own issuer.
  const certificate = { ...TEST_CERTIFICATE } as Electron.Certificate;
  certificate.issuerCert = certificate;
  emit(contents, "certificate-error", event, url, error, certificate, callback, isMainFrame);
  emit(electronApp, "certificate-error", event, contents, url, error, certificate, callback, isMainFrame);
  return event.defaultPrevented && trusted;
}

/** The addresses each host name resolves to from now on; any other name does not resolve. */
export function setHosts(hosts: Readonly<Record<string, readonly string[]>>): void {
  setHostTable(hosts);
}

/** Every host name handed to a session's resolver, in order. */
export function resolved(): readonly string[] {
  return resolverCalls();
}

/** A page's renderer talking to the main process, as `ipcRenderer` would. */
export const ipc = {
  invoke(channel: string, from: IpcOrigin, ...args: unknown[]): Promise<unknown> {
    return deliverInvoke(channel, from, args);
  },
  send(channel: string, from: IpcOrigin, ...args: unknown[]): void {
    deliverSend(channel, from, args);
  },
  sendSync(channel: string, from: IpcOrigin, ...args: unknown[]): unknown {
    return deliverSendSync(channel, from, args);
  },
};

// ---- sessions ----

/** "" for the default session, else the partition the session was made for. */
export function partitionOf(session: Electron.Session): string {
  return sessionState(session).partition;
}

/** A session's handlers and what was asked of it (storage clears, user agent). */
export function sessionRecord(session: Electron.Session) {
  return sessionState(session);
}

/** A page asks for a permission. Without a handler Electron grants it. */
export function requestPermission(
  session: Electron.Session,
  contents: Electron.WebContents,
  permission: RequestPermission,
  details: Partial<Electron.PermissionRequest & Electron.MediaAccessPermissionRequest> = {},
): Promise<boolean> {
  const handler = sessionState(session).permissionRequest;
  const full = { requestingUrl: contents.getURL(), isMainFrame: true, ...details };
  if (!handler) return Promise.resolve(true);
  return new Promise((resolve) => handler(contents, permission, resolve, full));
}

/** A page checks a permission. Without a handler Electron answers yes. */
export function checkPermission(
  session: Electron.Session,
  contents: Electron.WebContents | null,
  permission: CheckPermission,
  requestingOrigin: string,
  details: Partial<Electron.PermissionCheckHandlerHandlerDetails> = {},
): boolean {
  const handler = sessionState(session).permissionCheck;
  if (!handler) return true;
  return handler(contents, permission, requestingOrigin, {
    isMainFrame: true,
    requestingUrl: requestingOrigin,
    ...details,
  });
}

/** A page asks for a USB, serial or HID device. Without a handler only devices chosen before pass: none here. */
export function requestDevicePermission(
  session: Electron.Session,
  details: Electron.DevicePermissionHandlerHandlerDetails,
): boolean {
  const handler = sessionState(session).devicePermission;
  return handler ? handler(details) : false;
}

/**
 * A page asks to capture the screen. Without a handler Electron refuses at once (null); with one, the answer is the
 * streams the handler gave, or null when it gave none.
 */
export function requestDisplayMedia(
  session: Electron.Session,
  request: Partial<Electron.DisplayMediaRequestHandlerHandlerRequest> & { securityOrigin: string },
): Promise<Electron.Streams | null> {
  const handler = sessionState(session).displayMedia;
  if (!handler) return Promise.resolve(null);
  const full: Electron.DisplayMediaRequestHandlerHandlerRequest = {
    frame: null,
    videoRequested: true,
    audioRequested: false,
    userGesture: true,
    ...request,
  };
  return new Promise((resolve) =>
    handler(full, (streams) => resolve(streams.video || streams.audio ? streams : null)),
  );
}

/** The requests that left through a session (navigations and `fetch`), with the headers each carried. */
export function requestsSent(session: Electron.Session): readonly SentRequest[] {
  return sessionState(session).sentRequests;
}

/** A request leaves: its headers after the session's hook (unchanged without one), or `cancel`. */
export async function sendRequestHeaders(
  session: Electron.Session,
  details: RequestDetails & { requestHeaders?: Record<string, string> },
): Promise<{ cancel: boolean; requestHeaders: Record<string, string | string[]> }> {
  const requestHeaders = { ...details.requestHeaders };
  const answer = await runHook<Electron.BeforeSendResponse>(session, "onBeforeSendHeaders", {
    ...requestDetails(details),
    requestHeaders,
  });
  return { cancel: answer?.cancel ?? false, requestHeaders: answer?.requestHeaders ?? requestHeaders };
}

/** A request is about to start: the session's hook may cancel or redirect it. */
export async function sendRequest(
  session: Electron.Session,
  details: RequestDetails,
): Promise<{ cancel: boolean; redirectURL?: string }> {
  const answer = await runHook<Electron.CallbackResponse>(session, "onBeforeRequest", {
    uploadData: [],
    ...requestDetails(details),
  });
  return {
    cancel: answer?.cancel ?? false,
    ...(answer?.redirectURL ? { redirectURL: answer.redirectURL } : {}),
  };
}

/** A response arrives: its headers after the session's hook. */
export async function receiveHeaders(
  session: Electron.Session,
  details: RequestDetails & { statusCode?: number; responseHeaders?: Record<string, string[]> },
): Promise<{ cancel: boolean; responseHeaders: Record<string, string | string[]>; statusLine?: string }> {
  const statusCode = details.statusCode ?? 200;
  const responseHeaders = { ...details.responseHeaders };
  const answer = await runHook<Electron.HeadersReceivedResponse>(session, "onHeadersReceived", {
    statusCode,
    statusLine: `HTTP/1.1 ${statusCode}`,
    ...requestDetails(details),
    responseHeaders,
  });
  return {
    cancel: answer?.cancel ?? false,
    responseHeaders: answer?.responseHeaders ?? responseHeaders,
    ...(answer?.statusLine ? { statusLine: answer.statusLine } : {}),
  };
}

/** A page starts a download: `will-download` runs; a listener that prevents it cancels the download. */
export function startDownload(
  session: Electron.Session,
  contents: Electron.WebContents,
  url: string,
  suggestedName: string,
  mimeType = "application/octet-stream",
): Electron.DownloadItem {
  return electronDownload(beginDownload(session, contents, url, suggestedName, mimeType));
}

/** The download ends; `done` fires on the item. */
export function finishDownload(
  item: Electron.DownloadItem,
  state: "completed" | "interrupted" = "completed",
): void {
  const s = downloadState(item);
  if (s.state !== "progressing") return;
  s.state = state;
  emit(item, "done", makeEvent(), state);
}

// ---- tray, menus, images ----

export function trays(): Electron.Tray[] {
  return allTrays();
}

/** A tray's current image, tooltip, title and menu. */
export function trayRecord(tray: Electron.Tray) {
  return trayState(tray);
}

export function clickTray(tray: Electron.Tray, event: Electron.KeyboardEvent = {}): void {
  emit(tray, "click", event, tray.getBounds(), { x: 0, y: 0 });
}

/** The user picks a menu item. */
export function clickMenuItem(item: Electron.MenuItem, event?: Electron.KeyboardEvent) {
  clickItem(item, event);
}

export function popups() {
  return menuPopups();
}

/** An image's representations and the file it came from. */
export function imageRecord(image: Electron.NativeImage) {
  return imageState(image);
}

// ---- the system ----

/** The system switches between dark and light colours; `updated` fires when what the app sees changes. */
export function setSystemDark(dark: boolean): void {
  const before = nativeTheme.shouldUseDarkColors;
  themeRecord.systemDark = dark;
  if (nativeTheme.shouldUseDarkColors !== before) emit(electronNativeTheme, "updated");
}

/** The displays present now, the first being the primary one. */
export function setDisplays(displays: DisplaySpec[]): void {
  changeDisplays(displays);
}

export function setCursor(point: Electron.Point): void {
  screenRecord.cursor = { ...point };
}

/** What the app opened through the system: URLs, files and folders. */
export function shellCalls(): Readonly<typeof shellRecord> {
  return shellRecord;
}

/** `shell.openExternal` rejects with this error (null: it succeeds again). */
export function failOpenExternal(error: Error | null): void {
  shellRecord.openExternalFailure = error;
}

/** How the user answers a kind of dialog from now on. */
export function setDialogReply(
  kind: "open",
  reply: (options: Electron.OpenDialogOptions) => Electron.OpenDialogReturnValue,
): void;
export function setDialogReply(
  kind: "save",
  reply: (options: Electron.SaveDialogOptions) => Electron.SaveDialogReturnValue,
): void;
export function setDialogReply(
  kind: "messageBox",
  reply: (options: Electron.MessageBoxOptions) => Electron.MessageBoxReturnValue,
): void;
export function setDialogReply(kind: DialogKind, reply: (options: never) => unknown): void {
  (dialogRecord.replies as Record<DialogKind, unknown>)[kind] = reply;
}

export function dialogsShown() {
  return dialogRecord.shown;
}

export function setEncryptionAvailable(available: boolean): void {
  safeStorageRecord.available = available;
}

/** The Linux key store safeStorage found. */
export function setStorageBackend(backend: StorageBackend): void {
  safeStorageRecord.backend = backend;
}

export function setIdle(seconds: number): void {
  powerRecord.idleSeconds = seconds;
}

export function setOnBattery(onBattery: boolean): void {
  if (powerRecord.onBattery === onBattery) return;
  powerRecord.onBattery = onBattery;
  emit(electronPowerMonitor, onBattery ? "on-battery" : "on-ac");
}

/** Whether this system can tell that the screen is locked (Electron: "on supported systems only"). */
export function setLockStateKnown(known: boolean): void {
  powerRecord.lockKnown = known;
}

/** The user locks or unlocks the screen. */
export function setScreenLocked(locked: boolean): void {
  if (powerRecord.locked === locked) return;
  powerRecord.locked = locked;
  emit(electronPowerMonitor, locked ? "lock-screen" : "unlock-screen");
}

export function firePowerEvent(name: "suspend" | "resume" | "shutdown"): void {
  emit(electronPowerMonitor, name);
}

/** The system or another app holds this accelerator: registering it fails. */
export function takeShortcut(accelerator: string): void {
  shortcutRecord.taken.add(accelerator);
}

/** The user presses a global shortcut; answers whether the app had it registered. */
export function press(accelerator: string): boolean {
  const callback = shortcutRecord.registered.get(accelerator);
  callback?.();
  return callback !== undefined;
}

/** The screens and windows that `desktopCapturer.getSources` finds. */
export function setCaptureSources(sources: Electron.DesktopCapturerSource[]): void {
  captureRecord.sources = [...sources];
}
