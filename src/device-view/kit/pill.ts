// HvPill's looks and default labels by status; the labels are fixed English texts, not keyed messages.
export type PillLook = "accent" | "neutral" | "warning" | "info" | "violet" | "danger";

const PILLS: Readonly<Record<string, { look: PillLook; label: string }>> = {
  running: { look: "accent", label: "Running" },
  online: { look: "accent", label: "Online" },
  idle: { look: "neutral", label: "Idle" },
  paused: { look: "warning", label: "Paused" },
  warning: { look: "warning", label: "Warning" },
  input: { look: "info", label: "Needs input" },
  spawning: { look: "violet", label: "Spawning" },
  error: { look: "danger", label: "Offline" },
  offline: { look: "danger", label: "Offline" },
};

const OTHER = { look: "neutral", label: "Idle" } as const;

export function pillOf(status: string | undefined): { look: PillLook; label: string } {
  return (status !== undefined && Object.hasOwn(PILLS, status) ? PILLS[status] : undefined) ?? OTHER;
}
