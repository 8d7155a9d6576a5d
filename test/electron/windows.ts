/*
 * Models Electron's views and browser windows in memory, with their events, and carries out
 * requests for pop-ups. Each view or window holds its state in a private record that a weak map
 * also makes readable from outside the class. The open windows and the focused one are module
 * state: focus changes go through `focusWindow`, and closings end in `destroyWindow`, whether a
 * call or the loss of the page started them. For a pop-up, `openGuest` asks the opener's handler,
 * leaves the opener's session for the next window constructor to pick up, and then starts the
 * navigation.
 */
import { EventEmitter } from "node:events";
import { app, electronApp } from "./app";
import {
  contentsState,
  createContents,
  destroyContents,
  electronContents,
  focusContents,
  navigateFrame,
  WebContents,
} from "./contents";
import { emit } from "./events";
import { destroyedError, makeEvent, nextId, onReset, ownOf, requireReady, runtime, standIn } from "./runtime";
import { sessionFor } from "./session";
import { displayMatching, primaryDisplay } from "./system";

type Rectangle = Electron.Rectangle;

/**
 * `children` and `parent` mirror each other: a view listed in one parent's `children` has that
 * parent in its own record. Code that changes one side must change the other.
 */
interface ViewState {
  bounds: Rectangle;
  visible: boolean;
  backgroundColor: string | null;
  borderRadius: number;
  children: View[];
  parent: View | null;
}

/**
 * Filled by the `View` constructor, so an object that did not come through it has no entry and
 * `viewState` throws.
 */
const viewStates = new WeakMap<object, ViewState>();

/** A view of this runtime where Electron's type is expected. */
export function electronView(view: View): Electron.View {
  return standIn<Electron.View>(view);
}

/** A window of this runtime where Electron's type is expected. */
export function electronWindow(win: BrowserWindow): Electron.BrowserWindow {
  return standIn<Electron.BrowserWindow>(win);
}

function viewState(view: object): ViewState {
  const state = viewStates.get(view);
  if (!state) throw new TypeError("not a view of the test runtime");
  return state;
}

type ViewMembers =
  | "addChildView"
  | "removeChildView"
  | "children"
  | "setBounds"
  | "getBounds"
  | "setVisible"
  | "getVisible"
  | "setBackgroundColor"
  | "setBorderRadius";

export class View extends EventEmitter implements Pick<Electron.View, ViewMembers> {
  readonly #s: ViewState = {
    bounds: { x: 0, y: 0, width: 0, height: 0 },
    visible: true,
    backgroundColor: null,
    borderRadius: 0,
    children: [],
    parent: null,
  };

  constructor() {
    super();
    requireReady("View can only be created after app is ready");
    viewStates.set(this, this.#s);
  }

  get children(): Electron.View[] {
    // Builds a new array on each read, so changing the result does not change the view tree.
    return this.#s.children.map(electronView);
  }

  /**
   * A view has one parent at most, so it is taken out of its present parent before it goes into
   * this one.
   */
  addChildView(view: Electron.View, index?: number): void {
    const child = ownOf(view, View);
    const childState = viewState(child);
    if (childState.parent) {
      const siblings = viewState(childState.parent).children;
      siblings.splice(siblings.indexOf(child), 1);
    }
    // Worked out after the removal above, so adding a child again moves it. With children A, B and
    // C, adding A leaves B and C, the position becomes 2 and the order B, C, A. An index out of
    // range is clamped: 9 becomes 2 here, and -1 becomes 0.
    const at =
      index === undefined ? this.#s.children.length : Math.max(0, Math.min(index, this.#s.children.length));
    this.#s.children.splice(at, 0, child);
    childState.parent = this;
  }

  removeChildView(view: Electron.View): void {
    const at = this.#s.children.indexOf(ownOf(view, View));
    // A view that is not a direct child is ignored, and its link to its real parent stays.
    if (at < 0) return;
    this.#s.children.splice(at, 1);
    viewState(view).parent = null;
  }

  setBounds(bounds: Rectangle): void {
    const before = this.#s.bounds;
    // A new object with just the four numbers: later changes to the caller's rectangle have no
    // effect, and `before` still holds the old values for the comparison.
    this.#s.bounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
    // Comparing as text works because both rectangles are built with their keys in the same order.
    // Setting equal bounds raises no event.
    if (JSON.stringify(before) !== JSON.stringify(this.#s.bounds)) emit(electronView(this), "bounds-changed");
  }

  getBounds(): Rectangle {
    return { ...this.#s.bounds };
  }

  setVisible(visible: boolean): void {
    this.#s.visible = visible;
  }

  getVisible(): boolean {
    return this.#s.visible;
  }

  setBackgroundColor(color: string): void {
    this.#s.backgroundColor = color;
  }

  setBorderRadius(radius: number): void {
    this.#s.borderRadius = radius;
  }
}

/** The view's own records: its background colour and where it sits. */
export function viewRecord(view: Electron.View): Readonly<ViewState> {
  // The live record, not a copy, so later changes to the view show in it.
  return viewState(view);
}

export class WebContentsView extends View implements Pick<Electron.WebContentsView, "webContents"> {
  readonly webContents: Electron.WebContents;

  /**
   * Either adopts the page it is given, as the content view of a window does, or creates one in
   * the session its preferences lead to. An adopted page keeps its first-paint callback.
   */
  constructor(options: Electron.WebContentsViewConstructorOptions = {}) {
    super();
    if (options.webContents) {
      this.webContents = options.webContents;
    } else {
      const contents = createContents({
        type: "browserView",
        session: sessionFor(options.webPreferences),
        webPreferences: options.webPreferences ?? {},
      });
      this.webContents = electronContents(contents);
      // A window's "ready-to-show" ("Emitted when the web page has been rendered") follows the first paint of
      // every page shown in it: a view's page placed in a window raises it again on that window.
      contentsState(contents).onFirstPaint = () => {
        // Looked up when the paint happens, since the view may have been placed or moved after it
        // was built. A view in no window raises nothing.
        const owner = BrowserWindow.fromWebContents(this.webContents);
        if (owner && owner.webContents !== this.webContents) emit(electronWindow(owner), "ready-to-show");
      };
    }
    // The page is shown at the view's size.
    contentsState(this.webContents).surface = () => {
      const { width, height } = this.getBounds();
      return { width, height };
    };
  }
}

export interface WindowState {
  readonly id: number;
  /** Set while the window is being taken down, so that its page going away does not close it twice. */
  closing: boolean;
  /** The options the window was built with. */
  readonly options: Electron.BrowserWindowConstructorOptions;
  destroyed: boolean;
  /**
   * Stays true while the window is minimized; `isVisible` combines the two flags.
   */
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
  bounds: Rectangle;
  /**
   * The bounds that `unmaximize` returns to. They stay put while the window is maximized,
   * minimized or full screen.
   */
  normalBounds: Rectangle;
  minimumSize: [number, number];
  /**
   * A width or height of 0 means no upper limit on that side.
   */
  maximumSize: [number, number];
  title: string;
  backgroundColor: string;
  /**
   * Null also when the window was built with `titleBarOverlay: true`; that case is read from
   * `options`.
   */
  titleBarOverlay: Electron.TitleBarOverlayOptions | null;
  overlayIcon: { image: Electron.NativeImage | null; description: string } | null;
  alwaysOnTop: { flag: boolean; level?: string; relativeLevel?: number };
  contentProtection: boolean;
  skipTaskbar: boolean;
  ignoreMouseEvents: { ignore: boolean; options?: Electron.IgnoreMouseEventsOptions };
  opacity: number;
  menuBarVisible: boolean;
  menu: Electron.Menu | null;
  /**
   * Set by `setMenu(null)`, because a null `menu` alone could also mean that none was ever set.
   */
  menuRemoved: boolean;
  icon: Electron.NativeImage | string | null;
  /**
   * Counts the calls to `moveTop`; no stacking order is kept.
   */
  moveTopCount: number;
}

const windowStates = new WeakMap<object, WindowState>();
/**
 * Leads from a page to the window built around it. Pages of views placed in a window are not in
 * here; `fromWebContents` finds those by searching.
 */
const owners = new WeakMap<object, BrowserWindow>();
/**
 * The windows still open, oldest first. A window leaves the list just before its `closed` event.
 */
let windows: BrowserWindow[] = [];
let focusedWindow: BrowserWindow | null = null;
/**
 * While true, closing the last window neither raises `window-all-closed` nor quits the app.
 */
let closingForQuit = false;
/**
 * A one-time handover: `openGuest` sets it right before building a window, and the constructor
 * takes it and clears it.
 */
let nextGuest: { session: Electron.Session; opener: Electron.WebFrameMain } | null = null;

// Windows left over are forgotten without being closed, so no events fire during a reset.
onReset(() => {
  windows = [];
  focusedWindow = null;
  closingForQuit = false;
  nextGuest = null;
});

export function windowState(win: object): WindowState {
  const state = windowStates.get(win);
  if (!state) throw new TypeError("not a window of the test runtime");
  return state;
}

export function allWindows(): BrowserWindow[] {
  // A copy, so that windows created while a caller loops over the result do not join its list.
  return [...windows];
}

export function isClosingForQuit(): boolean {
  return closingForQuit;
}

export function setClosingForQuit(flag: boolean): void {
  closingForQuit = flag;
}

/**
 * The minimum is applied last and so wins over a smaller maximum: with a minimum of 400 and a
 * maximum of 300, a width of 350 first becomes 300 and then 400. Results are rounded to whole
 * pixels.
 */
function clampSize(s: WindowState, width: number, height: number): [number, number] {
  const [minW, minH] = s.minimumSize;
  const [maxW, maxH] = s.maximumSize;
  const w = Math.max(minW, maxW > 0 ? Math.min(maxW, width) : width);
  const h = Math.max(minH, maxH > 0 ? Math.min(maxH, height) : height);
  return [Math.round(w), Math.round(h)];
}

function focusWindow(win: BrowserWindow | null): void {
  // Focusing the window that already has focus raises no second round of events.
  if (focusedWindow === win) return;
  const previous = focusedWindow;
  // Changed before any event, so listeners for `blur` already see the new focused window. When
  // focus passes between two windows, the old one's events come first.
  focusedWindow = win;
  if (previous && !previous.isDestroyed()) {
    emit(electronWindow(previous), "blur", makeEvent());
    emit(electronApp, "browser-window-blur", makeEvent(), electronWindow(previous));
  }
  if (win) {
    emit(electronWindow(win), "focus", makeEvent());
    emit(electronApp, "browser-window-focus", makeEvent(), electronWindow(win));
    focusContents(ownOf(win.webContents, WebContents));
  }
}

/** Closes a window for good, in Electron's order: the page goes, then the window, then `closed`. */
export function destroyWindow(win: BrowserWindow): void {
  const s = windowState(win);
  // Destroying the page below calls back into this function through the page's `onDestroyed` list;
  // `closing` ends that inner call at once.
  if (s.destroyed || s.closing) return;
  s.closing = true;
  // Done while the window still counts as alive, since `focusWindow` sends no blur events to a
  // destroyed one.
  if (focusedWindow === win) focusWindow(null);
  destroyContents(ownOf(win.webContents, WebContents));
  // The flag and the list are updated before `closed`, so its listeners find the window destroyed
  // and no longer listed.
  s.destroyed = true;
  windows = windows.filter((w) => w !== win);
  emit(electronWindow(win), "closed");
  if (windows.length > 0 || closingForQuit) return;
  // Electron's own listener quits when the app has none of its own.
  if (app.listenerCount("window-all-closed") > 0) emit(electronApp, "window-all-closed");
  else app.quit();
}

type WindowMembers =
  | "id"
  | "webContents"
  | "contentView"
  | "show"
  | "showInactive"
  | "hide"
  | "isVisible"
  | "focus"
  | "blur"
  | "isFocused"
  | "minimize"
  | "isMinimized"
  | "restore"
  | "maximize"
  | "unmaximize"
  | "isMaximized"
  | "isNormal"
  | "setFullScreen"
  | "isFullScreen"
  | "getBounds"
  | "setBounds"
  | "getNormalBounds"
  | "getContentBounds"
  | "getContentSize"
  | "setContentSize"
  | "getSize"
  | "setSize"
  | "getPosition"
  | "setPosition"
  | "center"
  | "setMinimumSize"
  | "getMinimumSize"
  | "setMaximumSize"
  | "getMaximumSize"
  | "close"
  | "destroy"
  | "isDestroyed"
  | "setTitleBarOverlay"
  | "setBackgroundColor"
  | "getBackgroundColor"
  | "setOverlayIcon"
  | "setAlwaysOnTop"
  | "isAlwaysOnTop"
  | "moveTop"
  | "setContentProtection"
  | "isContentProtected"
  | "setSkipTaskbar"
  | "setIgnoreMouseEvents"
  | "setOpacity"
  | "getOpacity"
  | "setMenuBarVisibility"
  | "isMenuBarVisible"
  | "setMenu"
  | "removeMenu"
  | "setIcon"
  | "setTitle"
  | "getTitle"
  | "loadURL"
  | "loadFile"
  | "reload"
  | "capturePage";

export class BrowserWindow extends EventEmitter implements Pick<Electron.BrowserWindow, WindowMembers> {
  readonly #s: WindowState;
  readonly webContents: Electron.WebContents;
  readonly contentView: Electron.View;

  static getAllWindows(): BrowserWindow[] {
    return allWindows();
  }

  static fromId(id: number): BrowserWindow | null {
    return windows.find((w) => w.id === id) ?? null;
  }

  static getFocusedWindow(): BrowserWindow | null {
    return focusedWindow;
  }

  /** The window that shows the page: its own page, or the page of a view placed in it. */
  static fromWebContents(webContents: Electron.WebContents): BrowserWindow | null {
    // The entry outlives the window, so a page whose window was destroyed answers `null` here.
    const own = owners.get(webContents);
    if (own) return own.isDestroyed() ? null : own;
    // Looks at a view and then at all views nested in it, so a page is found at any depth.
    const holds = (view: Electron.View): boolean =>
      (view instanceof WebContentsView && view.webContents === webContents) || view.children.some(holds);
    // The search starts below the content view, because the content view wraps the window's own
    // page, which `owners` has already covered.
    return windows.find((w) => w.contentView.children.some(holds)) ?? null;
  }

  constructor(options: Electron.BrowserWindowConstructorOptions = {}) {
    super();
    requireReady("Cannot create BrowserWindow before app is ready");
    // Taken and cleared at once, so a second window built by a listener during this construction
    // does not inherit the pop-up's session and opener.
    const guest = nextGuest;
    nextGuest = null;
    const minimumSize: [number, number] = [options.minWidth ?? 0, options.minHeight ?? 0];
    const maximumSize: [number, number] = [options.maxWidth ?? 0, options.maxHeight ?? 0];
    this.#s = {
      id: nextId(),
      closing: false,
      options: { ...options },
      destroyed: false,
      visible: false,
      minimized: false,
      maximized: false,
      fullScreen: false,
      bounds: { x: 0, y: 0, width: 0, height: 0 },
      normalBounds: { x: 0, y: 0, width: 0, height: 0 },
      minimumSize,
      maximumSize,
      title: options.title ?? "Electron",
      backgroundColor: options.backgroundColor ?? "#FFFFFF",
      titleBarOverlay: typeof options.titleBarOverlay === "object" ? { ...options.titleBarOverlay } : null,
      overlayIcon: null,
      alwaysOnTop: { flag: options.alwaysOnTop ?? false },
      contentProtection: false,
      skipTaskbar: options.skipTaskbar ?? false,
      ignoreMouseEvents: { ignore: false },
      opacity: options.opacity ?? 1,
      menuBarVisible: !(options.autoHideMenuBar ?? false),
      menu: null,
      menuRemoved: false,
      icon: options.icon ?? null,
      moveTopCount: 0,
    };
    // Registered before the page is created and before events go out, so `windowState` works for
    // whoever is handed this window.
    windowStates.set(this, this.#s);
    // Needs the record in place, as the size limits are read from it.
    const [width, height] = clampSize(this.#s, options.width ?? 800, options.height ?? 600);
    const area = primaryDisplay().workArea;
    // Both coordinates are needed; with just one given, the window is centred on both axes. An 800
    // by 600 window in a work area of 1920 by 1040 at the origin lands at 560, 220.
    const placed = options.x !== undefined && options.y !== undefined;
    this.#s.bounds = {
      x: placed ? Math.round(options.x ?? 0) : area.x + Math.round((area.width - width) / 2),
      y: placed ? Math.round(options.y ?? 0) : area.y + Math.round((area.height - height) / 2),
      width,
      height,
    };
    // A separate copy, so the two rectangles never share an object.
    this.#s.normalBounds = { ...this.#s.bounds };
    // A pop-up uses the session handed over by its opener; any other window gets one from its
    // preferences. The callback enters the page in `owners`.
    const contents = createContents(
      {
        type: "window",
        session: guest?.session ?? sessionFor(options.webPreferences),
        webPreferences: options.webPreferences ?? {},
        opener: guest?.opener ?? null,
      },
      (c) => owners.set(c, this),
    );
    this.webContents = electronContents(contents);
    contentsState(contents).onFirstPaint = () => {
      if (!this.#s.destroyed) emit(electronWindow(this), "ready-to-show");
    };
    // A page that goes away takes its window with it.
    contentsState(contents).onDestroyed.push(() => destroyWindow(this));
    // Passing the existing page keeps the view from creating a second one.
    this.contentView = electronView(new WebContentsView({ webContents: this.webContents }));
    // Must come after the content view is built: that constructor ties the page's surface to the
    // view's own bounds, which are still 0 by 0, and this replaces it with the window's size.
    contentsState(contents).surface = () => {
      const [width = 0, height = 0] = this.getContentSize();
      return { width, height };
    };
    // The window is listed before it is announced, so a listener finds it in `getAllWindows`,
    // though not yet visible or focused.
    windows.push(this);
    emit(electronApp, "browser-window-created", makeEvent(), electronWindow(this));
    // Just an explicit `false` keeps the window hidden. Showing it here raises the focus events
    // but no `show` event.
    if (options.show !== false) {
      this.#s.visible = true;
      focusWindow(this);
    }
  }

  /**
   * Methods that need a living window get the record through here, so calling them after the
   * window is destroyed throws.
   */
  #alive(): WindowState {
    if (this.#s.destroyed) throw destroyedError();
    return this.#s;
  }

  get id(): number {
    return this.#s.id;
  }

  /**
   * Takes focus even when the window was already visible; the `show` event fires just for a hidden
   * one.
   */
  show(): void {
    const s = this.#alive();
    if (!s.visible) {
      s.visible = true;
      emit(electronWindow(this), "show");
    }
    focusWindow(this);
  }

  showInactive(): void {
    const s = this.#alive();
    if (s.visible) return;
    s.visible = true;
    emit(electronWindow(this), "show");
  }

  hide(): void {
    const s = this.#alive();
    if (!s.visible) return;
    // Cleared before focus is given up, so listeners run with the window already hidden, and
    // `blur` comes before `hide`.
    s.visible = false;
    if (focusedWindow === this) focusWindow(null);
    emit(electronWindow(this), "hide");
  }

  isVisible(): boolean {
    const s = this.#alive();
    return s.visible && !s.minimized;
  }

  focus(): void {
    this.#alive();
    focusWindow(this);
  }

  blur(): void {
    this.#alive();
    if (focusedWindow === this) focusWindow(null);
  }

  isFocused(): boolean {
    this.#alive();
    return focusedWindow === this;
  }

  minimize(): void {
    const s = this.#alive();
    if (s.minimized) return;
    s.minimized = true;
    // A hidden window that is minimized counts as shown from then on, so clearing `minimized` is
    // enough for it to be visible again.
    s.visible = true;
    if (focusedWindow === this) focusWindow(null);
    emit(electronWindow(this), "minimize");
  }

  isMinimized(): boolean {
    return this.#alive().minimized;
  }

  restore(): void {
    const s = this.#alive();
    // Shows a hidden window even if it was not minimized, but in that case no event is raised.
    s.visible = true;
    if (!s.minimized) return;
    s.minimized = false;
    emit(electronWindow(this), "restore");
  }

  maximize(): void {
    const s = this.#alive();
    // Electron shows (without focusing) a hidden window it maximizes.
    if (!s.visible) {
      s.visible = true;
      emit(electronWindow(this), "show");
    }
    // Without this return a second call would store the work area as the normal bounds, and
    // `unmaximize` could not bring back the old size.
    if (s.maximized) return;
    s.normalBounds = { ...s.bounds };
    s.maximized = true;
    // Takes the work area of the display that matches the window's present bounds, so a window on
    // a second screen is maximized there.
    s.bounds = { ...displayMatching(s.bounds).workArea };
    emit(electronWindow(this), "maximize");
    emit(electronWindow(this), "resize");
  }

  unmaximize(): void {
    const s = this.#alive();
    if (!s.maximized) return;
    s.maximized = false;
    s.bounds = { ...s.normalBounds };
    emit(electronWindow(this), "unmaximize");
    emit(electronWindow(this), "resize");
  }

  isMaximized(): boolean {
    return this.#alive().maximized;
  }

  isNormal(): boolean {
    const s = this.#alive();
    return !s.minimized && !s.maximized && !s.fullScreen;
  }

  /**
   * Changes the flag and raises the event; the bounds stay as they are.
   */
  setFullScreen(flag: boolean): void {
    const s = this.#alive();
    if (s.fullScreen === flag) return;
    s.fullScreen = flag;
    emit(electronWindow(this), flag ? "enter-full-screen" : "leave-full-screen");
  }

  isFullScreen(): boolean {
    return this.#alive().fullScreen;
  }

  getBounds(): Rectangle {
    return { ...this.#alive().bounds };
  }

  /**
   * Sides left out keep their present value, so an empty object just applies the size limits
   * again.
   */
  setBounds(bounds: Partial<Rectangle>, _animate?: boolean): void {
    const s = this.#alive();
    const before = s.bounds;
    const [width, height] = clampSize(s, bounds.width ?? before.width, bounds.height ?? before.height);
    s.bounds = { x: Math.round(bounds.x ?? before.x), y: Math.round(bounds.y ?? before.y), width, height };
    // A resize while maximized, minimized or full screen must not overwrite the bounds to return
    // to.
    if (!s.maximized && !s.minimized && !s.fullScreen) s.normalBounds = { ...s.bounds };
    // The two events are independent, with `resize` first. For a window at 0, 0, passing only `x:
    // 10.6` moves it to 11 and raises just `move`.
    if (width !== before.width || height !== before.height) emit(electronWindow(this), "resize");
    if (s.bounds.x !== before.x || s.bounds.y !== before.y) emit(electronWindow(this), "move");
  }

  getNormalBounds(): Rectangle {
    const s = this.#alive();
    return { ...(s.maximized || s.minimized || s.fullScreen ? s.normalBounds : s.bounds) };
  }

  /** The window has no frame of its own to subtract: the app's windows draw their own title strip. */
  getContentBounds(): Rectangle {
    return this.getBounds();
  }

  getContentSize(): number[] {
    return this.getSize();
  }

  setContentSize(width: number, height: number, animate?: boolean): void {
    this.setSize(width, height, animate);
  }

  getSize(): number[] {
    const { width, height } = this.#alive().bounds;
    return [width, height];
  }

  setSize(width: number, height: number, animate?: boolean): void {
    this.setBounds({ width, height }, animate);
  }

  getPosition(): number[] {
    const { x, y } = this.#alive().bounds;
    return [x, y];
  }

  setPosition(x: number, y: number, animate?: boolean): void {
    this.setBounds({ x, y }, animate);
  }

  /**
   * Centres within the display the window is on. In a work area that starts at x 1920 and is 1280
   * wide, a window 1000 wide goes to 1920 + 140 = 2060.
   */
  center(): void {
    const s = this.#alive();
    const area = displayMatching(s.bounds).workArea;
    this.setPosition(
      area.x + Math.round((area.width - s.bounds.width) / 2),
      area.y + Math.round((area.height - s.bounds.height) / 2),
    );
  }

  setMinimumSize(width: number, height: number): void {
    const s = this.#alive();
    s.minimumSize = [width, height];
    // Applies the new limit to the present size: an 800 by 600 window given a minimum of 900 by
    // 500 becomes 900 by 600 and raises `resize`.
    this.setBounds({});
  }

  getMinimumSize(): number[] {
    return [...this.#alive().minimumSize];
  }

  setMaximumSize(width: number, height: number): void {
    const s = this.#alive();
    s.maximumSize = [width, height];
    // Shrinks a window that is now too large: 800 by 600 under a maximum of 700 by 0 becomes 700
    // by 600, as 0 sets no limit on the height.
    this.setBounds({});
  }

  getMaximumSize(): number[] {
    return [...this.#alive().maximumSize];
  }

  close(): void {
    this.#alive();
    const event = makeEvent();
    emit(electronWindow(this), "close", event);
    // A listener can keep the window open with `preventDefault`, or may already have destroyed it,
    // in which case nothing is left to do.
    if (event.defaultPrevented || this.#s.destroyed) return;
    destroyWindow(this);
  }

  /**
   * Raises no `close` event, so listeners cannot prevent it.
   */
  destroy(): void {
    this.#alive();
    destroyWindow(this);
  }

  isDestroyed(): boolean {
    // Reads the record directly, since this question must be answerable after the window is gone.
    return this.#s.destroyed;
  }

  setTitleBarOverlay(options: Electron.TitleBarOverlayOptions): void {
    const s = this.#alive();
    // Electron has no such method on macOS, so the error is the one a call to a missing method
    // gives.
    if (runtime.platform === "darwin") throw new TypeError("win.setTitleBarOverlay is not a function");
    // The overlay counts as enabled if the window was built with an options object, or with
    // `true`, which leaves the record null until the first call here.
    if (!s.titleBarOverlay && s.options.titleBarOverlay !== true)
      throw new Error("Titlebar overlay is not enabled");
    // Merged over the earlier values: a call that passes just a colour keeps the height set
    // before.
    s.titleBarOverlay = { ...s.titleBarOverlay, ...options };
  }

  setBackgroundColor(backgroundColor: string): void {
    this.#alive().backgroundColor = backgroundColor;
  }

  getBackgroundColor(): string {
    return this.#alive().backgroundColor;
  }

  setOverlayIcon(overlay: Electron.NativeImage | null, description: string): void {
    this.#alive().overlayIcon = { image: overlay, description };
  }

  setAlwaysOnTop(
    flag: boolean,
    level?: Parameters<Electron.BrowserWindow["setAlwaysOnTop"]>[1],
    relativeLevel?: number,
  ): void {
    const s = this.#alive();
    const changed = s.alwaysOnTop.flag !== flag;
    // Replaces the whole entry, so a level from an earlier call is dropped when this call gives
    // none.
    s.alwaysOnTop = {
      flag,
      ...(level === undefined ? {} : { level }),
      ...(relativeLevel === undefined ? {} : { relativeLevel }),
    };
    // Changing just the level, with the flag as before, raises no event.
    if (changed) emit(electronWindow(this), "always-on-top-changed", makeEvent(), flag);
  }

  isAlwaysOnTop(): boolean {
    return this.#alive().alwaysOnTop.flag;
  }

  moveTop(): void {
    this.#alive().moveTopCount++;
  }

  setContentProtection(enable: boolean): void {
    this.#alive().contentProtection = enable;
  }

  isContentProtected(): boolean {
    return this.#alive().contentProtection;
  }

  setSkipTaskbar(skip: boolean): void {
    this.#alive().skipTaskbar = skip;
  }

  setIgnoreMouseEvents(ignore: boolean, options?: Electron.IgnoreMouseEventsOptions): void {
    // The options are copied, and the key is left out when none were passed.
    this.#alive().ignoreMouseEvents = { ignore, ...(options ? { options: { ...options } } : {}) };
  }

  /** Windows and macOS only: on Linux it does nothing and the window stays opaque. */
  setOpacity(opacity: number): void {
    const s = this.#alive();
    if (runtime.platform === "linux") return;
    // Kept between 0 and 1: 1.5 is stored as 1 and -0.2 as 0.
    s.opacity = Math.max(0, Math.min(1, opacity));
  }

  getOpacity(): number {
    const s = this.#alive();
    // The constructor stores the `opacity` option on every platform, so Linux has to be answered
    // here as well.
    return runtime.platform === "linux" ? 1 : s.opacity;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.#alive().menuBarVisible = visible;
  }

  isMenuBarVisible(): boolean {
    const s = this.#alive();
    // A removed menu hides the bar whatever the visibility flag says; setting a menu again lets
    // the flag decide.
    return s.menuBarVisible && !s.menuRemoved;
  }

  setMenu(menu: Electron.Menu | null): void {
    const s = this.#alive();
    s.menu = menu;
    s.menuRemoved = menu === null;
  }

  removeMenu(): void {
    this.setMenu(null);
  }

  setIcon(icon: Electron.NativeImage | string): void {
    this.#alive().icon = icon;
  }

  setTitle(title: string): void {
    this.#alive().title = title;
  }

  getTitle(): string {
    return this.#alive().title;
  }

  loadURL(url: string, options?: Electron.LoadURLOptions): Promise<void> {
    // A destroyed window makes this throw at once instead of returning a rejected promise.
    this.#alive();
    return this.webContents.loadURL(url, options);
  }

  loadFile(filePath: string, options?: Electron.LoadFileOptions): Promise<void> {
    this.#alive();
    return this.webContents.loadFile(filePath, options);
  }

  reload(): void {
    this.#alive();
    this.webContents.reload();
  }

  capturePage(rect?: Rectangle, opts?: Electron.Opts): Promise<Electron.NativeImage> {
    const s = this.#alive();
    // Without a rectangle the capture covers the whole window, measured from its own top left
    // corner and not from the screen's.
    return this.webContents.capturePage(
      rect ?? { x: 0, y: 0, width: s.bounds.width, height: s.bounds.height },
      opts,
    );
  }
}

/**
 * The value of each preference that a pop-up takes over from its opener. An opener with any other
 * value passes nothing on for that key.
 */
const SECURE_PREFERENCES: Electron.WebPreferences = {
  contextIsolation: true,
  javascript: false,
  nodeIntegration: false,
  sandbox: true,
  webviewTag: false,
  nodeIntegrationInSubFrames: false,
};

/** Electron's web preferences of a pop-up: the opener's secure settings, then the handler's overrides. */
function popupPreferences(
  opener: Electron.WebContents,
  override: Electron.BrowserWindowConstructorOptions | undefined,
): Electron.WebPreferences {
  const parent = contentsState(opener).webPreferences;
  const inherited: Record<string, unknown> = {};
  for (const [key, secure] of Object.entries(SECURE_PREFERENCES)) {
    // An opener with `sandbox: true` and `contextIsolation: false` yields just `sandbox: true`; an
    // unset preference yields nothing either.
    if (parent[key as keyof Electron.WebPreferences] === secure) inherited[key] = secure;
  }
  const secureOverride = override
    ? {
        backgroundColor: override.backgroundColor,
        transparent: override.transparent,
        ...override.webPreferences,
      }
    : {};
  // The handler's values come last and replace inherited ones with the same key.
  return { ...inherited, ...secureOverride } as Electron.WebPreferences;
}

/**
 * The dispositions that lead to a new page. A request with another one, such as `other`, opens
 * nothing.
 */
const OPENING_DISPOSITIONS = new Set(["foreground-tab", "new-window", "background-tab"]);

/**
 * A page asks for a new window (`window.open`, a link with a target): the window-open handler decides, and an
 * allowed request gets a window built with the handler's overrides, announced with `did-create-window`.
 */
export function openWindowFrom(
  opener: Electron.WebContents,
  request: Partial<Electron.HandlerDetails> & { url: string },
  frame: Electron.WebFrameMain = opener.mainFrame,
): Electron.BrowserWindow | null {
  // Null has two meanings here: nothing was opened, or the handler's `createWindow` took the page
  // over and no window of this kind was built.
  return openGuest(opener, request, frame)?.window ?? null;
}

const INVALID_GUEST =
  "Invalid webContents. Created window should be connected to webContents passed with options object.";

/**
 * The same request, answering the page the opener got: a new window's, or the guest page the handler's
 * `createWindow` took over. With `createWindow` the engine makes the guest itself, in the opener's session with
 * the answer's preferences, and hands it over as `options.webContents`; returning any other page throws, and
 * no `did-create-window` follows.
 */
export function openGuest(
  opener: Electron.WebContents,
  request: Partial<Electron.HandlerDetails> & { url: string },
  frame: Electron.WebFrameMain = opener.mainFrame,
): { window: Electron.BrowserWindow | null; contents: Electron.WebContents } | null {
  // Defaults for what the request leaves out. The default disposition is one that opens a page, so
  // a bare address is enough.
  const details: Electron.HandlerDetails = {
    frameName: "",
    features: "",
    disposition: "foreground-tab",
    referrer: { url: opener.getURL(), policy: "strict-origin-when-cross-origin" },
    ...request,
  };
  // Without a handler the request is allowed and no overrides apply.
  const handler = contentsState(opener).windowOpenHandler;
  let override: Electron.BrowserWindowConstructorOptions | undefined;
  let outlivesOpener = false;
  let createWindow: ((options: Electron.BrowserWindowConstructorOptions) => Electron.WebContents) | undefined;
  if (handler) {
    const response = handler(details) as Electron.WindowOpenHandlerResponse | null | undefined;
    // The type of `null` is also `object`, hence the second test. A bad answer is logged and opens
    // nothing; it does not throw.
    if (typeof response !== "object" || response === null) {
      console.error(
        `The window open handler response must be an object, but was instead of type '${typeof response}'.`,
      );
      return null;
    }
    if (response.action === "deny") return null;
    if (response.action !== "allow") {
      console.error(
        "The window open handler response must be an object with an 'action' property of 'allow' or 'deny'.",
      );
      return null;
    }
    override =
      typeof response.overrideBrowserWindowOptions === "object"
        ? response.overrideBrowserWindowOptions
        : undefined;
    outlivesOpener = response.outlivesOpener === true;
    createWindow = typeof response.createWindow === "function" ? response.createWindow : undefined;
  }
  // Tested after the handler was called, so the handler hears of each request, even one that will
  // open nothing.
  if (!OPENING_DISPOSITIONS.has(details.disposition)) return null;

  // The overrides may change size and visibility. `webPreferences` comes last, so the merged
  // preferences replace the handler's raw ones.
  const options: Electron.BrowserWindowConstructorOptions = {
    show: true,
    width: 800,
    height: 600,
    ...override,
    webPreferences: popupPreferences(opener, override),
  };
  if (createWindow) {
    const guest = electronContents(
      createContents({
        type: "window",
        session: opener.session,
        webPreferences: options.webPreferences ?? {},
        opener: frame,
      }),
    );
    // The answer must be the same page object that was passed in, which shows that the handler
    // built its window around it.
    if (
      createWindow({ ...options, webContents: guest } as Electron.BrowserWindowConstructorOptions) !== guest
    ) {
      throw new Error(INVALID_GUEST);
    }
    if (!outlivesOpener) {
      // Ties the guest to its opener unless the handler asked otherwise. It may have been closed
      // earlier, so that is checked first.
      contentsState(opener).onDestroyed.push(() => {
        if (!guest.isDestroyed()) guest.close();
      });
    }
    // Starts after the handover, so whatever `createWindow` attached to the page is in place. The
    // navigation is not awaited.
    void navigateFrame(guest.mainFrame, details.url, { rendererInitiated: true, initiator: frame });
    return { window: null, contents: guest };
  }
  // Has to stand right before the constructor call, since the next window built takes it,
  // whichever that is.
  nextGuest = { session: opener.session, opener: frame };
  const win = new BrowserWindow(options);
  // Announced before the navigation starts, so a listener can attach its own handlers to the new
  // window in time.
  emit(opener, "did-create-window", electronWindow(win), {
    url: details.url,
    frameName: details.frameName,
    options,
    referrer: details.referrer,
    disposition: details.disposition,
    ...(details.postBody ? { postBody: details.postBody } : {}),
  } satisfies Electron.DidCreateWindowDetails);
  if (!outlivesOpener) {
    contentsState(opener).onDestroyed.push(() => {
      // Uses `destroyWindow` and not `close`, so the pop-up's `close` listeners cannot keep it
      // open after its opener has gone.
      if (!win.isDestroyed()) destroyWindow(win);
    });
  }
  void navigateFrame(win.webContents.mainFrame, details.url, { rendererInitiated: true, initiator: frame });
  // Handed to tests, which hold Electron's types.
  return { window: electronWindow(win), contents: win.webContents };
}
