/*
 * Keeps menus, menu items and tray icons in memory, so that tests can build them, click them and
 * read back what was done to them. A template becomes a menu whose items are inserted one by one,
 * and each insertion links the item back to its menu, which a click on a radio item later relies
 * on. Clicks run either the item's own handler or a role carried out on the focused window.
 * Popups, trays and the application menu are module state, cleared by one reset hook.
 */
import { EventEmitter } from "node:events";
import { app } from "./app";
import { emit } from "./events";
import { NativeImage } from "./image";
import { makeEvent, onReset, requireReady, runtime, standIn } from "./runtime";
import { BrowserWindow } from "./windows";

type MenuItemMembers =
  | "id"
  | "label"
  | "sublabel"
  | "toolTip"
  | "type"
  | "role"
  | "accelerator"
  | "icon"
  | "enabled"
  | "visible"
  | "checked"
  | "registerAccelerator"
  | "submenu"
  | "click"
  | "commandId"
  | "menu";

type Role = NonNullable<Electron.MenuItemConstructorOptions["role"]>;

/**
 * Raised before use, so the first item gets 1. The reset hook leaves it alone, so ids are not
 * reused from one test to the next.
 */
let commandIds = 0;

/** The roles whose default action the fake performs on the focused window's page, as Electron does. */
function runRole(role: Role | undefined, win: Electron.BrowserWindow | undefined): void {
  // Without a focused window both `contents` and `win` are undefined, and the page and window
  // roles then do nothing. Quitting needs no window.
  const contents = win?.webContents;
  switch (role) {
    case "reload":
      contents?.reload();
      break;
    case "forceReload":
      contents?.reloadIgnoringCache();
      break;
    case "toggleDevTools":
      contents?.toggleDevTools();
      break;
    case "resetZoom":
      contents?.setZoomLevel(0);
      break;
    case "zoomIn":
      // One step is half a zoom level: from 0, two clicks on zoom in give 1, and one on zoom out
      // then gives 0.5.
      contents?.setZoomLevel(contents.getZoomLevel() + 0.5);
      break;
    case "zoomOut":
      contents?.setZoomLevel(contents.getZoomLevel() - 0.5);
      break;
    case "minimize":
      win?.minimize();
      break;
    case "close":
      win?.close();
      break;
    case "quit":
      app.quit();
      break;
    default:
      break;
  }
}

/** A menu item of this runtime where Electron's type is expected. */
export function electronMenuItem(item: MenuItem): Electron.MenuItem {
  return standIn<Electron.MenuItem>(item);
}

/** A menu of this runtime where Electron's type is expected. */
export function electronMenu(menu: Menu): Electron.Menu {
  return standIn<Electron.Menu>(menu);
}

/** A tray icon of this runtime where Electron's type is expected. */
export function electronTray(tray: Tray): Electron.Tray {
  return standIn<Electron.Tray>(tray);
}

export class MenuItem implements Pick<Electron.MenuItem, MenuItemMembers> {
  id: string;
  label: string;
  sublabel: string;
  toolTip: string;
  type: Electron.MenuItem["type"];
  role?: Electron.MenuItem["role"];
  accelerator: string | null;
  icon?: Electron.NativeImage | string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  registerAccelerator: boolean;
  submenu?: Electron.Menu;
  readonly commandId = ++commandIds;
  menu: Electron.Menu;
  /** Electron's wrapper: toggles a checkbox, then runs the item's own click or its role. */
  click: (
    event?: Electron.KeyboardEvent,
    focusedWindow?: Electron.BaseWindow,
    focusedWebContents?: Electron.WebContents,
  ) => void;

  constructor(options: Electron.MenuItemConstructorOptions) {
    // A ready menu is taken as it is. An array goes back through `buildFromTemplate`, which
    // constructs items of its own, so templates may nest to any depth.
    const submenu =
      options.submenu instanceof Menu
        ? options.submenu
        : Array.isArray(options.submenu)
          ? Menu.buildFromTemplate(options.submenu)
          : undefined;
    this.id = options.id ?? "";
    this.label = options.label ?? "";
    this.sublabel = options.sublabel ?? "";
    this.toolTip = options.toolTip ?? "";
    // An explicit type wins; otherwise having a submenu decides it.
    this.type = options.type ?? (submenu ? "submenu" : "normal");
    if (options.role) this.role = options.role as Electron.MenuItem["role"];
    this.accelerator = options.accelerator ?? null;
    if (options.icon) this.icon = options.icon;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.registerAccelerator = options.registerAccelerator ?? true;
    if (submenu) this.submenu = submenu;
    // Electron declares the member always set; an item has no menu until one takes it in.
    this.menu = null!;
    // The closure reads `options` at the time of the click, so the handler and role come from the
    // template entry and not from the item's own fields.
    this.click = (event = {}, focusedWindow, _focusedWebContents) => {
      // The state changes before the handler runs, so the handler sees the new value of `checked`.
      if (this.type === "checkbox") this.checked = !this.checked;
      if (this.type === "radio") {
        // An item that no menu has taken in has a null `menu`; the fallback to an empty list makes
        // the click skip this step instead of failing.
        for (const sibling of this.menu?.items ?? []) sibling.checked = sibling === electronMenuItem(this);
      }
      // A handler replaces the role: an item with both runs just the handler.
      if (options.click) options.click(electronMenuItem(this), focusedWindow, event);
      else runRole(options.role, focusedWindow as Electron.BrowserWindow | undefined);
    };
  }
}

type MenuMembers = "items" | "append" | "insert" | "getMenuItemById" | "popup" | "closePopup";

let applicationMenu: Electron.Menu | null = null;
/**
 * Tells a menu set to `null` apart from one never set, which `applicationMenu` alone cannot do.
 */
let applicationMenuSet = false;
/**
 * Every popup since the last reset, oldest first; closing a menu does not take its entry out.
 */
let popups: Array<{ menu: Electron.Menu; options: Electron.PopupOptions | undefined }> = [];

export class Menu extends EventEmitter implements Pick<Electron.Menu, MenuMembers> {
  items: Electron.MenuItem[] = [];

  static buildFromTemplate(
    template: Array<Electron.MenuItemConstructorOptions | Electron.MenuItem>,
  ): Electron.Menu {
    const menu = new Menu();
    for (const entry of template) {
      // An item that is already built goes in itself, not as a copy, so its `menu` then points to
      // the new menu.
      const item =
        entry instanceof MenuItem ? entry : new MenuItem(entry as Electron.MenuItemConstructorOptions);
      menu.append(electronMenuItem(item));
    }
    return electronMenu(menu);
  }

  /**
   * Passing `null` counts as a choice too, and keeps the default menu from being installed later.
   */
  static setApplicationMenu(menu: Electron.Menu | null): void {
    applicationMenu = menu;
    applicationMenuSet = true;
  }

  static getApplicationMenu(): Electron.Menu | null {
    return applicationMenu;
  }

  append(menuItem: Electron.MenuItem): void {
    this.insert(this.items.length, menuItem);
  }

  /**
   * Follows `splice`: a position past the end appends, and a negative one counts back from the
   * end.
   */
  insert(pos: number, menuItem: Electron.MenuItem): void {
    this.items.splice(pos, 0, menuItem);
    menuItem.menu = electronMenu(this);
  }

  /**
   * Searches depth first: an item, then its submenu, then the next item. With duplicate ids the
   * first one met in that order is returned.
   */
  getMenuItemById(id: string): Electron.MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  popup(options?: Electron.PopupOptions): void {
    // Recorded before the event, so a listener for it already finds the entry in `menuPopups`.
    popups.push({ menu: electronMenu(this), options });
    emit(electronMenu(this), "menu-will-show", makeEvent());
  }

  closePopup(_window?: Electron.BaseWindow): void {
    emit(electronMenu(this), "menu-will-close", makeEvent());
  }
}

export function menuPopups(): ReadonlyArray<{
  menu: Electron.Menu;
  options: Electron.PopupOptions | undefined;
}> {
  // This is the live list, so popups shown later appear in it until a reset puts a new list in its
  // place.
  return popups;
}

export function isApplicationMenuSet(): boolean {
  return applicationMenuSet;
}

/** The menu Electron gives an app that set none (not even `null`) by the time it is ready. */
export function setDefaultApplicationMenu(): void {
  if (applicationMenuSet) return;
  const roles: Role[] =
    runtime.platform === "darwin"
      ? ["appMenu", "fileMenu", "editMenu", "viewMenu", "windowMenu", "help"]
      : ["fileMenu", "editMenu", "viewMenu", "windowMenu", "help"];
  // Assigned directly, not through `setApplicationMenu`, so `isApplicationMenuSet` still answers
  // whether the app itself chose a menu.
  applicationMenu = Menu.buildFromTemplate(roles.map((role) => ({ role })));
}

// ---- tray ----

export interface TrayState {
  image: Electron.NativeImage;
  pressedImage: Electron.NativeImage | null;
  toolTip: string;
  title: string;
  menu: Electron.Menu | null;
  destroyed: boolean;
  ignoreDoubleClickEvents: boolean;
  readonly guid: string | null;
  readonly balloons: Electron.DisplayBalloonOptions[];
}

/**
 * Gives `trayState` a way to the record that each tray holds in a private field. Weak keys let
 * trays be collected without any cleanup here.
 */
const trayStates = new WeakMap<object, TrayState>();
let trays: Tray[] = [];

// The lists are replaced, not emptied, so one that a test took earlier keeps its entries.
onReset(() => {
  applicationMenu = null;
  applicationMenuSet = false;
  popups = [];
  trays = [];
});

/**
 * Works on a destroyed tray as well, where most of the tray's own methods throw.
 */
export function trayState(tray: object): TrayState {
  const state = trayStates.get(tray);
  if (!state) throw new TypeError("not a tray of the test runtime");
  return state;
}

/**
 * Destroyed trays stay in the list, in order of creation; check `isDestroyed` to tell them apart.
 */
export function allTrays(): Electron.Tray[] {
  return trays.map(electronTray);
}

function imageOf(image: Electron.NativeImage | string): Electron.NativeImage {
  return typeof image === "string" ? NativeImage.createFromPath(image) : image;
}

type TrayMembers =
  | "setImage"
  | "setPressedImage"
  | "setToolTip"
  | "setTitle"
  | "getTitle"
  | "setContextMenu"
  | "popUpContextMenu"
  | "closeContextMenu"
  | "destroy"
  | "isDestroyed"
  | "getBounds"
  | "setIgnoreDoubleClickEvents"
  | "getIgnoreDoubleClickEvents"
  | "displayBalloon"
  | "removeBalloon"
  | "focus"
  | "getGUID";

export class Tray extends EventEmitter implements Pick<Electron.Tray, TrayMembers> {
  readonly #s: TrayState;

  constructor(image: Electron.NativeImage | string, guid?: string) {
    super();
    requireReady("Cannot create Tray before app is ready");
    this.#s = {
      image: imageOf(image),
      pressedImage: null,
      toolTip: "",
      title: "",
      menu: null,
      destroyed: false,
      ignoreDoubleClickEvents: false,
      guid: guid ?? null,
      balloons: [],
    };
    // The map and the private field share one object, so `trayState` shows each later change.
    trayStates.set(this, this.#s);
    trays.push(this);
  }

  /**
   * Methods that need a living tray reach the record through here, so they throw once `destroy`
   * has run.
   */
  #alive(): TrayState {
    if (this.#s.destroyed) throw new Error("Tray is destroyed");
    return this.#s;
  }

  setImage(image: Electron.NativeImage | string): void {
    this.#alive().image = imageOf(image);
  }
  setPressedImage(image: Electron.NativeImage | string): void {
    this.#alive().pressedImage = imageOf(image);
  }
  setToolTip(toolTip: string): void {
    this.#alive().toolTip = toolTip;
  }
  setTitle(title: string, _options?: Electron.TitleOptions): void {
    this.#alive().title = title;
  }
  getTitle(): string {
    return this.#alive().title;
  }
  setContextMenu(menu: Electron.Menu | null): void {
    this.#alive().menu = menu;
  }
  /**
   * A menu passed in is shown in place of the tray's own. With neither, nothing happens.
   */
  popUpContextMenu(menu?: Electron.Menu, _position?: Electron.Point): void {
    const shown = menu ?? this.#alive().menu;
    shown?.popup();
  }
  closeContextMenu(): void {
    this.#alive().menu?.closePopup();
  }
  /**
   * Just sets the flag, so a second call is harmless.
   */
  destroy(): void {
    this.#s.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.#s.destroyed;
  }
  getBounds(): Electron.Rectangle {
    this.#alive();
    return { x: 0, y: 0, width: 0, height: 0 };
  }
  setIgnoreDoubleClickEvents(ignore: boolean): void {
    this.#alive().ignoreDoubleClickEvents = ignore;
  }
  getIgnoreDoubleClickEvents(): boolean {
    return this.#alive().ignoreDoubleClickEvents;
  }
  displayBalloon(options: Electron.DisplayBalloonOptions): void {
    // Copied, so that a caller reusing its options object does not alter the recorded balloon.
    this.#alive().balloons.push({ ...options });
  }
  removeBalloon(): void {
    // Checks that the tray is alive and leaves `balloons` as the full history of what was
    // displayed.
    this.#alive();
  }
  focus(): void {
    this.#alive();
  }
  getGUID(): string | null {
    return this.#alive().guid;
  }
}

/** Clicks a menu item as Electron does: with the focused window and its page. */
export function clickItem(item: Electron.MenuItem, event: Electron.KeyboardEvent = {}): void {
  // The window lookup answers `null` for no focus, while `click` takes an absent window as
  // `undefined`.
  const win = BrowserWindow.getFocusedWindow() ?? undefined;
  item.click(event, win, win?.webContents);
}
