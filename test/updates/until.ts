import { expect } from "vitest";

/**
 * Waits for real file and network work to finish while the timers stay fake: it turns the event loop with
 * `setImmediate`, which the update tests leave real, and fails once the condition has not come within 15 s.
 */
export async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!condition() && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
  expect(condition()).toBe(true);
}
