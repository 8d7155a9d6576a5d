// The main window's chrome: the panel paints the top strip and the system buttons float over it.
export type Appearance = "light" | "dark";

// Must equal the panel's --hv-titlebar-height: here it places the system buttons, there it reserves their room.
export const TITLE_BAR_HEIGHT = 34;

// macOS buttons are 16 pixels tall; centre them in the strip.
export const MAC_TRAFFIC_LIGHTS = { x: 12, y: (TITLE_BAR_HEIGHT - 16) / 2 };

// The shape of the runtime's title-bar overlay options.
export interface TitleBarOverlaySettings {
  color: string;
  symbolColor: string;
  height: number;
}

// The panel's frame colour per theme, shown until the first paint so no white rectangle flashes.
const BACKGROUND: Record<Appearance, string> = { light: "#f7f8f9", dark: "#111214" };
const SYMBOL: Record<Appearance, string> = { light: "#14161a", dark: "#e8eaec" };

export function isAppearance(value: unknown): value is Appearance {
  return value === "light" || value === "dark";
}

export function windowBackground(appearance: Appearance): string {
  return BACKGROUND[appearance];
}

// Fully transparent: the panel paints up to the edge and the buttons float over whatever lies under them.
export function titleBarOverlay(appearance: Appearance): TitleBarOverlaySettings {
  return { color: "#00000000", symbolColor: SYMBOL[appearance], height: TITLE_BAR_HEIGHT };
}
