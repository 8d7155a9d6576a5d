// The grants editor's changes: each builds the agent's whole new record from the current one, and a
// capability switched off leaves the record instead of being stored as false.
import type { AgentGrants, WholeCapability } from "../../shell/personal-grants";

/** The capabilities granted as a scope, all or a list: folders for files, commands for the terminal. */
export type ListCapability = "files" | "terminal";

type GrantsChange = { [Member in keyof AgentGrants]?: AgentGrants[Member] | undefined };

// The main process applies the same rule again and drops what fails it; here it only marks the token.
const COMMAND = /^[A-Za-z0-9_.+-]{1,64}$/;

export function isCommand(token: string): boolean {
  return COMMAND.test(token);
}

export function changedGrants(grants: AgentGrants, change: GrantsChange): AgentGrants {
  const next: Record<string, unknown> = { ...grants, ...change };
  for (const [member, value] of Object.entries(next)) {
    if (value === undefined || value === null) delete next[member];
  }
  return next as AgentGrants;
}

export function listOf(grants: AgentGrants, capability: ListCapability): string[] {
  return (capability === "files" ? grants.files?.folders : grants.terminal?.commands) ?? [];
}

function withList(
  grants: AgentGrants,
  capability: ListCapability,
  all: boolean,
  list: string[],
): AgentGrants {
  return changedGrants(
    grants,
    capability === "files" ? { files: { all, folders: list } } : { terminal: { all, commands: list } },
  );
}

/** On starts with nothing: not all, an empty list. */
export function listSwitched(grants: AgentGrants, capability: ListCapability, on: boolean): AgentGrants {
  return on ? withList(grants, capability, false, []) : changedGrants(grants, { [capability]: undefined });
}

/** Choosing all or some keeps the list, so going back to some finds it again. */
export function listScope(grants: AgentGrants, capability: ListCapability, all: boolean): AgentGrants {
  return withList(grants, capability, all, [...listOf(grants, capability)]);
}

/** A new list is always a list of some, never all. */
export function listChanged(
  grants: AgentGrants,
  capability: ListCapability,
  list: readonly string[],
): AgentGrants {
  return withList(grants, capability, false, [...list]);
}

export function folderRemoved(grants: AgentGrants, index: number): AgentGrants {
  return listChanged(
    grants,
    "files",
    listOf(grants, "files").filter((_, at) => at !== index),
  );
}

/** Whole capabilities count as on only when exactly true. */
export function hasWholeGrant(grants: AgentGrants, capability: WholeCapability): boolean {
  return grants[capability] === true;
}

export function wholeSwitched(grants: AgentGrants, capability: WholeCapability, on: boolean): AgentGrants {
  return changedGrants(grants, { [capability]: on ? true : undefined });
}
