// The largest unread count kept; texts show it as "999+".
export const MAX_UNREAD = 999;

// Counts arrive from the page: anything that is not a finite number counts as none.
export function sanitizeUnread(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  const count = Math.trunc(value);
  if (count <= 0) return 0;
  return Math.min(count, MAX_UNREAD);
}
