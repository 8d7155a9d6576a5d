// Screens and windows through the runtime's desktop capturer, each picture a JPEG no larger than MAX_SIDE.
import { desktopCapturer, screen } from "electron";
import { CODES, done, failed } from "./results.js";

/** @import { Display, NativeImage, Size } from "electron" */
/** @import { LocalResult } from "./types" */

export const MAX_SIDE = 1920;
export const MAX_WINDOWS = 200;
const MAX_NAME = 200;
const JPEG_QUALITY = 80;

/** The thumbnail box: the capturer fits the picture inside it, keeping its proportions. @param {Size} size */
function box(size) {
  const scale = Math.min(1, MAX_SIDE / Math.max(size.width, size.height, 1));
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

/** @param {NativeImage} image */
function jpegDataUrl(image) {
  if (image.isEmpty()) return null;
  return `data:image/jpeg;base64,${image.toJPEG(JPEG_QUALITY).toString("base64")}`;
}

/** @param {Display} display */
async function displayPicture(display) {
  const pixels = {
    width: display.size.width * display.scaleFactor,
    height: display.size.height * display.scaleFactor,
  };
  const sources = await desktopCapturer.getSources({ types: ["screen"], thumbnailSize: box(pixels) });
  // Some systems leave `display_id` empty; with one screen there is no doubt which it is.
  const source =
    sources.find((s) => s.display_id === String(display.id)) ??
    (sources.length === 1 ? sources[0] : undefined);
  if (!source) return null;
  const image = jpegDataUrl(source.thumbnail);
  return image ? { image, size: source.thumbnail.getSize() } : null;
}

/** The screen under the pointer, or none. */
export async function captureUnderPointer() {
  try {
    const display = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
    return (await displayPicture(display))?.image ?? null;
  } catch {
    return null;
  }
}

/** @param {unknown} value */
function displayFor(value) {
  if (value === undefined || value === null) return screen.getPrimaryDisplay();
  return screen.getAllDisplays().find((display) => String(display.id) === String(value));
}

/** "screen.capture": one display, the primary one unless the action names another. @param {unknown} which */
export async function captureDisplay(which) {
  try {
    const display = displayFor(which);
    if (!display) return failed(CODES.noDisplay);
    const picture = await displayPicture(display);
    if (!picture) return failed(CODES.captureFailed);
    return done({ image: picture.image, ...picture.size, display_id: display.id });
  } catch {
    return failed(CODES.captureFailed);
  }
}

/** "screen.window": one window by the id "screen.windows" gave. @param {unknown} id @returns {Promise<LocalResult>} */
export async function captureWindow(id) {
  if (typeof id !== "string" || id === "") return failed(CODES.badRequest);
  try {
    const sources = await desktopCapturer.getSources({
      types: ["window"],
      thumbnailSize: { width: MAX_SIDE, height: MAX_SIDE },
    });
    const source = sources.find((s) => s.id === id);
    if (!source) return failed(CODES.noWindow);
    const image = jpegDataUrl(source.thumbnail);
    if (!image) return failed(CODES.captureFailed);
    return done({ image, ...source.thumbnail.getSize(), window: id, name: source.name });
  } catch {
    return failed(CODES.captureFailed);
  }
}

/** "screen.windows": the windows that can be captured, without pictures. @returns {Promise<LocalResult>} */
export async function listWindows() {
  try {
    const sources = await desktopCapturer.getSources({
      types: ["window"],
      thumbnailSize: { width: 0, height: 0 },
      fetchWindowIcons: false,
    });
    const windows = sources.slice(0, MAX_WINDOWS).map((s) => ({ id: s.id, name: s.name.slice(0, MAX_NAME) }));
    return done({ windows, truncated: sources.length > MAX_WINDOWS });
  } catch {
    return failed(CODES.captureFailed);
  }
}
