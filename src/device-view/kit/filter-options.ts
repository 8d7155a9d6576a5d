// The filters' decisions: which options a search shows, when a filter offers search, what a pick makes
// of the selection, and which agents an agent filter offers.
import type { Component } from "vue";
import { FILTER_SEARCH_AFTER } from "./floating";

export interface FilterOption {
  /** Compared by identity. */
  readonly value: unknown;
  readonly label: string;
  readonly icon?: Component;
  readonly count?: number;
}

/** What a filter gives its list of choices (HvFilterOptionList), inline or inside its dropdown. */
export interface FilterListProps {
  readonly modelValue: readonly unknown[];
  readonly options: readonly FilterOption[];
  readonly single?: boolean;
  readonly searchable?: boolean;
  readonly searchPlaceholder?: string;
  readonly emptyText?: string;
  readonly plain?: boolean;
}

export interface AgentFilterItem {
  readonly id: string;
  readonly name: string;
  readonly avatar_url: string | null;
  readonly count?: number;
  readonly viewer_hidden?: boolean;
}

/**
 * `items` in the order the page's collator gives their `text`; the sort is stable, so items of one text keep
 * their order. One collator for the whole sort: `localeCompare` looks its collator up on every comparison.
 */
export function collated<T>(items: readonly T[], text: (item: T) => string): T[] {
  const { compare } = new Intl.Collator();
  return [...items].sort((a, b) => compare(text(a), text(b)));
}

export function searchQuery(query: string): string {
  return query.trim().toLowerCase();
}

/**
 * All options while the query is empty; otherwise the selected ones the query misses, then every match,
 * each group in the options' order, so a selected option never drops out of sight while searching.
 */
export function shownOptions(
  options: readonly FilterOption[],
  selected: readonly unknown[],
  query: string,
): FilterOption[] {
  const wanted = searchQuery(query);
  if (!wanted) return [...options];
  const matches = (option: FilterOption) => option.label.toLowerCase().includes(wanted);
  return [
    ...options.filter((option) => selected.includes(option.value) && !matches(option)),
    ...options.filter(matches),
  ];
}

export function offersSearch(searchable: boolean | "auto", optionCount: number): boolean {
  return searchable === true || (searchable === "auto" && optionCount > FILTER_SEARCH_AFTER);
}

/** The first option whose value is the selection's first value. */
export function selectedOption(
  options: readonly FilterOption[],
  selected: readonly unknown[],
): FilterOption | undefined {
  if (selected.length === 0) return undefined;
  return options.find((option) => option.value === selected[0]);
}

/**
 * The selection a pick proposes, or none when nothing changes: single choice toggles between the value
 * alone and nothing (only with `clearable` back to nothing); multiple choice adds at the end or takes out.
 */
export function pickedSelection(
  selected: readonly unknown[],
  value: unknown,
  single: boolean,
  clearable: boolean,
): unknown[] | undefined {
  const isSelected = selected.includes(value);
  if (single) {
    if (isSelected && !clearable) return undefined;
    return isSelected ? [] : [value];
  }
  return isSelected ? selected.filter((entry) => entry !== value) : [...selected, value];
}

/** With `hideHidden`, agents hidden from this viewer show only while they are selected. */
export function visibleAgents(
  agents: readonly AgentFilterItem[],
  selected: readonly string[],
  hideHidden: boolean,
): AgentFilterItem[] {
  if (!hideHidden) return [...agents];
  return agents.filter((agent) => !agent.viewer_hidden || selected.includes(agent.id));
}
