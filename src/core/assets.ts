// Packaged image files, looked up by name; the wiring turns a name into a path and an image.
export const ASSETS = Object.freeze({
  appIcon: "icon.ico",
  appIconPng: "icon.png",
  trayDark: "tray-dark.ico",
  trayLight: "tray-light.ico",
  trayPng: "tray.png",
});

// Counts up to this have a badge with their own digit; every larger count shows "9+".
export const CIFRAS = 9;

const OVERFLOW_BADGE = `badge-${CIFRAS}plus.png`;

export const BADGES: readonly string[] = Object.freeze([
  ...Array.from({ length: CIFRAS }, (_, index) => `badge-${index + 1}.png`),
  OVERFLOW_BADGE,
]);

export function badgeAsset(count: number): string | undefined {
  if (!Number.isInteger(count) || count < 1) return undefined;
  return count <= CIFRAS ? BADGES[count - 1] : OVERFLOW_BADGE;
}
