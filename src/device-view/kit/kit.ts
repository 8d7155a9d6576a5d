// What the kit's components share.
/** One height per step for buttons, icon buttons, chips, search fields and filter triggers. */
export type KitSize = "sm" | "md" | "lg";

/** The slide of a strip's highlight from one item to the next. */
export const ACTIVE_PILL_SPRING = { type: "spring", stiffness: 520, damping: 40, mass: 0.8 } as const;
