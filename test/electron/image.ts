/*
 * Reads the pixel size out of PNG, JPEG and ICO headers and builds images that know their
 * dimensions without decoding any pixels. The static creators pass bytes through `decode` and
 * store one representation, or return an empty image when nothing can be read. Size, scaling and
 * output methods then pick from that list by scale factor. Original PNG bytes are returned as they
 * came; otherwise a transparent PNG is generated on request. Each image's mutable state is one
 * object, held by the instance and by `imageStates`, so `imageState` sees later changes.
 */
import { readFileSync } from "node:fs";
import { deflateSync } from "node:zlib";
import { runtime, standIn } from "./runtime";

/** One bitmap of an image at one scale factor; `png` holds its encoded bytes when they are known. */
export interface Representation {
  scaleFactor: number;
  /**
   * Width and height count bitmap pixels, not device-independent ones: 32 pixels at scale factor 2
   * show as 16.
   */
  width: number;
  height: number;
  png: Buffer | null;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngSize(bytes: Buffer): { width: number; height: number } | null {
  // The 24 bytes are the 8-byte signature, the chunk's length and type (4 each), then width and
  // height (4 each), so the reads below stay in bounds.
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (bytes.toString("latin1", 12, 16) !== "IHDR") return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Walks the segments from just after the start marker until a frame header gives the size. Returns
 * null if a segment does not begin with 0xff or the data ends first.
 */
export function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] ?? 0;
    const length = bytes.readUInt16BE(at + 2);
    // C4, C8 and CC fall inside the range of frame markers but do not start a frame, so reading a
    // size from them would give nonsense.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { width: bytes.readUInt16BE(at + 7), height: bytes.readUInt16BE(at + 5) };
    }
    // The stored length counts its own two bytes but not the two marker bytes: a segment at 2 with
    // length 16 is followed by one at 20.
    at += 2 + length;
  }
  return null;
}

/** The largest entry of an ICO file, as Windows picks for the normal scale. */
function icoSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 6 || bytes.readUInt16LE(0) !== 0 || bytes.readUInt16LE(2) !== 1) return null;
  const count = bytes.readUInt16LE(4);
  if (count === 0 || bytes.length < 6 + count * 16) return null;
  let best = { width: 0, height: 0 };
  for (let i = 0; i < count; i++) {
    // A dimension is stored in one byte, where 0 means 256. The length check above guarantees that
    // the byte exists, so the fallback applies only to a real zero.
    const width = bytes[6 + i * 16] || 256;
    const height = bytes[7 + i * 16] || 256;
    if (width * height > best.width * best.height) best = { width, height };
  }
  return best;
}

/**
 * Built on the first checksum and reused by later ones.
 */
let crcTable: Uint32Array | null = null;

function crc32(bytes: Buffer): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (crcTable[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  // The unsigned shift matters: XOR yields a signed integer, and `writeUInt32BE` throws on a
  // negative value.
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the slice from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A valid, fully transparent PNG of the given size: what the fake paints for pixels it never had. */
export function blankPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  // Each row is one filter byte plus four bytes per pixel, so 2 by 3 pixels take (2 * 4 + 1) * 3 =
  // 27 bytes. Left at zero, they mean no filter and fully transparent pixels.
  const rows = Buffer.alloc((width * 4 + 1) * height);
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function decode(
  bytes: Buffer,
  allowIco: boolean,
): { width: number; height: number; png: Buffer | null } | null {
  const png = pngSize(bytes);
  // Only PNG input keeps its bytes, and by reference. JPEG and ICO input keeps just its size, so
  // `toPNG` later answers with a blank image.
  if (png) return { ...png, png: bytes };
  const size = jpegSize(bytes) ?? (allowIco ? icoSize(bytes) : null);
  return size ? { ...size, png: null } : null;
}

interface ImageState {
  representations: Representation[];
  template: boolean;
  /** The file the image was read from, when it came from one. */
  source: string | null;
}

/**
 * Keyed by object identity, and weak so that an entry does not keep its image alive.
 */
const imageStates = new WeakMap<object, ImageState>();

export function imageState(image: object): Readonly<ImageState> {
  const state = imageStates.get(image);
  if (!state) throw new TypeError("not an image of the test runtime");
  return state;
}

type ImageMembers =
  | "isEmpty"
  | "getSize"
  | "resize"
  | "crop"
  | "addRepresentation"
  | "getScaleFactors"
  | "setTemplateImage"
  | "isTemplateImage"
  | "isMacTemplateImage"
  | "toPNG"
  | "toJPEG"
  | "toDataURL"
  | "toBitmap"
  | "getAspectRatio";

/** An image of this runtime where Electron's type is expected. */
export function electronImage(image: NativeImage): Electron.NativeImage {
  return standIn<Electron.NativeImage>(image);
}

export class NativeImage implements Pick<Electron.NativeImage, ImageMembers> {
  readonly #s: ImageState;

  static createEmpty(): Electron.NativeImage {
    return electronImage(new NativeImage([], null));
  }

  /** Reads the file now; a missing, unreadable or undecodable file gives an empty image, never an error. */
  static createFromPath(path: string): Electron.NativeImage {
    let bytes: Buffer;
    try {
      bytes = readFileSync(path);
    } catch {
      return NativeImage.createEmpty();
    }
    // Electron decodes ICO files on Windows only.
    const decoded = decode(bytes, runtime.platform === "win32");
    if (!decoded) return NativeImage.createEmpty();
    return electronImage(new NativeImage([{ scaleFactor: 1, ...decoded }], path));
  }

  static createFromBuffer(buffer: Buffer, options?: Electron.CreateFromBufferOptions): Electron.NativeImage {
    const scaleFactor = options?.scaleFactor ?? 1;
    const decoded = decode(buffer, runtime.platform === "win32");
    if (decoded) return electronImage(new NativeImage([{ scaleFactor, ...decoded }], null));
    const { width = 0, height = 0 } = options ?? {};
    // Bytes that did not decode count as a raw bitmap if they hold at least four per pixel: 10 by
    // 10 needs 400. For decoded input the width and height options are ignored.
    if (width > 0 && height > 0 && buffer.length >= width * height * 4) {
      return electronImage(new NativeImage([{ scaleFactor, width, height, png: null }], null));
    }
    return NativeImage.createEmpty();
  }

  static createFromDataURL(dataURL: string): Electron.NativeImage {
    // The declared type only has to match; the format is then determined from the bytes. The `s`
    // flag lets the payload contain line breaks.
    const match = /^data:image\/(?:png|jpeg);base64,(.*)$/s.exec(dataURL);
    return match
      ? NativeImage.createFromBuffer(Buffer.from(match[1] ?? "", "base64"))
      : NativeImage.createEmpty();
  }

  constructor(representations: Representation[], source: string | null) {
    this.#s = { representations, template: false, source };
    imageStates.set(this, this.#s);
  }

  /**
   * Falls back to the first representation when no scale factor matches, so the result is
   * undefined only for an empty image.
   */
  #best(scaleFactor = 1): Representation | undefined {
    const reps = this.#s.representations;
    return reps.find((r) => r.scaleFactor === scaleFactor) ?? reps[0];
  }

  isEmpty(): boolean {
    return this.#s.representations.length === 0;
  }

  /** The size in device-independent pixels. */
  getSize(scaleFactor = 1): Electron.Size {
    const rep = this.#best(scaleFactor);
    if (!rep) return { width: 0, height: 0 };
    // Divides by the scale factor of the representation found, which may differ from the one
    // requested.
    return {
      width: Math.round(rep.width / rep.scaleFactor),
      height: Math.round(rep.height / rep.scaleFactor),
    };
  }

  getAspectRatio(scaleFactor?: number): number {
    const { width, height } = this.getSize(scaleFactor);
    return height === 0 ? 1 : width / height;
  }

  resize(options: Electron.ResizeOptions): Electron.NativeImage {
    const size = this.getSize();
    if (this.isEmpty() || size.width === 0 || size.height === 0) return NativeImage.createEmpty();
    // A missing side follows the aspect ratio: for a 100 by 50 image, height 20 gives width 40,
    // and width 30 gives height 15. With neither given the size stays the same.
    const width = options.width ?? Math.round(((options.height ?? size.height) * size.width) / size.height);
    const height = options.height ?? Math.round((width * size.height) / size.width);
    return this.#scaled(width, height);
  }

  crop(rect: Electron.Rectangle): Electron.NativeImage {
    if (this.isEmpty()) return NativeImage.createEmpty();
    // Only the rectangle's size counts; its position has no effect because no pixels are kept.
    return this.#scaled(rect.width, rect.height);
  }

  /**
   * Takes device-independent sizes and keeps every scale factor: width 40 becomes 80 pixels at
   * factor 2. The copy inherits the template flag but drops the PNG bytes and the source path.
   */
  #scaled(width: number, height: number): Electron.NativeImage {
    const reps = this.#s.representations.map((r) => ({
      scaleFactor: r.scaleFactor,
      width: Math.round(width * r.scaleFactor),
      height: Math.round(height * r.scaleFactor),
      png: null,
    }));
    const image = new NativeImage(reps, null);
    image.setTemplateImage(this.#s.template);
    return electronImage(image);
  }

  addRepresentation(options: Electron.AddRepresentationOptions): void {
    const scaleFactor = options.scaleFactor ?? 1;
    let rep: Representation | null = null;
    if (options.buffer) {
      const decoded = decode(options.buffer, false);
      if (decoded) rep = { scaleFactor, ...decoded };
      else if (options.width && options.height) {
        rep = { scaleFactor, width: options.width, height: options.height, png: null };
      }
    } else if (options.dataURL) {
      const from = imageStates.get(NativeImage.createFromDataURL(options.dataURL))?.representations[0];
      // The scale factor comes after the spread so that it overrides the 1 set by
      // `createFromDataURL`.
      if (from) rep = { ...from, scaleFactor };
    }
    // Electron ignores a representation it cannot decode.
    if (!rep) return;
    // Replaces a representation of the same scale factor and moves it to the end, which can change
    // the fallback in `#best`: adding factor 1 to [1, 2] leaves [2, 1]. Filtering makes a new
    // array, so the one given to the constructor is not modified.
    this.#s.representations = this.#s.representations.filter((r) => r.scaleFactor !== scaleFactor);
    this.#s.representations.push(rep);
  }

  getScaleFactors(): number[] {
    return this.#s.representations.map((r) => r.scaleFactor);
  }

  setTemplateImage(option: boolean): void {
    this.#s.template = option;
  }

  isTemplateImage(): boolean {
    return this.#s.template;
  }

  get isMacTemplateImage(): boolean {
    return this.#s.template;
  }

  set isMacTemplateImage(value: boolean) {
    this.#s.template = value;
  }

  toPNG(options?: Electron.ToPNGOptions): Buffer {
    const rep = this.#best(options?.scaleFactor);
    if (!rep) return Buffer.alloc(0);
    // Returns the stored buffer itself, not a copy, so writing to the result would alter the
    // image.
    return rep.png ?? blankPng(rep.width, rep.height);
  }

  /** A JPEG's markers with the image's size (start, frame header, end); no pixels are encoded. */
  toJPEG(_quality: number): Buffer {
    const rep = this.#best();
    if (!rep) return Buffer.alloc(0);
    const frame = Buffer.from([0xff, 0xc0, 0x00, 0x0b, 0x08, 0, 0, 0, 0, 0x01, 0x01, 0x11, 0x00]);
    // Offsets 5 and 7 are where `jpegSize` looks for height and width, so the output can be read
    // back with the same size.
    frame.writeUInt16BE(rep.height, 5);
    frame.writeUInt16BE(rep.width, 7);
    return Buffer.concat([Buffer.from([0xff, 0xd8]), frame, Buffer.from([0xff, 0xd9])]);
  }

  toDataURL(options?: Electron.ToDataURLOptions): string {
    return `data:image/png;base64,${this.toPNG(options).toString("base64")}`;
  }

  toBitmap(options?: Electron.ToBitmapOptions): Buffer {
    const rep = this.#best(options?.scaleFactor);
    // Four zero bytes per pixel, even when the PNG bytes are known, since they are never decoded.
    return Buffer.alloc(rep ? rep.width * rep.height * 4 : 0);
  }
}

/** A transparent image of the given size, as a screenshot of an unpainted page. */
export function blankImage(width: number, height: number): Electron.NativeImage {
  // Sizes below 1 are raised to 1, so a page without an area still yields a non-empty image.
  return NativeImage.createFromBuffer(blankPng(Math.max(1, width), Math.max(1, height)));
}
