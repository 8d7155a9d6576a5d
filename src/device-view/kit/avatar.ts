// Agent avatars: sizes and geometry, the status looks, and the one generated placeholder every agent
// without a picture shares.
import { PLACEHOLDERS } from "virtual:hv-view-assets";
import type { InjectionKey } from "vue";
import type { Appearance } from "../theme/theme";

export { PLACEHOLDER_SEED } from "./placeholder-art";

export const AVATAR_SIZES = { xs: 20, sm: 28, md: 36, lg: 44, xl: 56, "2xl": 72 } as const;
export type AvatarSizeName = keyof typeof AVATAR_SIZES;
export const AVATAR_RADIUS_RATIO = 0.28;
const INSET = 2;

/** A size name outside the table has no size. */
export function avatarSize(size: AvatarSizeName | number | undefined): number | undefined {
  if (typeof size === "number") return size;
  return AVATAR_SIZES[size ?? "sm"];
}

export interface AvatarGeometry {
  readonly outer: number;
  readonly radius: number;
  readonly inner: number;
  readonly innerRadius: number;
  readonly dot: number;
}

export function avatarGeometry(size: number): AvatarGeometry {
  const radius = Math.round(size * AVATAR_RADIUS_RATIO);
  return {
    outer: size,
    radius,
    inner: size - 2 * INSET,
    innerRadius: Math.max(2, radius - INSET),
    // Two decimals: 36 × 0.28 would otherwise print as 10.080000000000002px.
    dot: Math.max(6, Math.round(size * AVATAR_RADIUS_RATIO * 100) / 100),
  };
}

export type AvatarTone = "accent" | "info" | "warning" | "violet" | "danger" | "dim";

export interface StatusLook {
  readonly dot: AvatarTone;
  readonly filter?: string;
  readonly tint?: AvatarTone;
}

const STATUS_LOOKS: Readonly<Record<string, StatusLook>> = {
  running: { dot: "accent" },
  input: { dot: "info", tint: "info" },
  paused: { dot: "warning", filter: "grayscale(0.5) brightness(0.9)", tint: "warning" },
  spawning: { dot: "violet", filter: "saturate(0.8)", tint: "violet" },
  error: { dot: "danger", filter: "saturate(0.9)", tint: "danger" },
  idle: { dot: "dim", filter: "grayscale(1) brightness(0.75)" },
};

export function statusLook(status: string | null | undefined): StatusLook | undefined {
  return status && Object.hasOwn(STATUS_LOOKS, status) ? STATUS_LOOKS[status] : undefined;
}

/**
 * Provided by an app whose avatars show their agent's status (`statusLook` above): a page that shows none
 * ships no table of looks, and its avatars draw no status.
 */
export const AVATAR_STATUS_LOOKS: InjectionKey<typeof statusLook> = Symbol("avatar status looks");

/** Shown as given; any other text is a path the authed loader fetches. */
export function isDirectPicture(src: string): boolean {
  return /^(https?:|data:image\/|blob:)/i.test(src);
}

/** The placeholder of every agent without a picture, drawn when the page was built (placeholder-art.ts). */
export function placeholderAvatar(appearance: Appearance): string {
  return PLACEHOLDERS[appearance];
}
