// How long the shell link waits before it connects again after the service closed a proven connection.

/** A connection that stayed up this long after its proof was healthy: its close is a lone one (a deployment). */
export const HEALTHY_CONNECTION_MS = 60_000;
export const MAX_RECONNECT_WAIT_MS = 60_000;

/** 1 s doubled per consecutive close, at most a minute. */
export function nextReconnectWait(closes: number): number {
  return Math.min(MAX_RECONNECT_WAIT_MS, 1000 * 2 ** closes);
}

/**
 * Closes that follow short connections count up (two installations pushing each other off back off); a close
 * after a connection that lived longer than HEALTHY_CONNECTION_MS since its proof starts the count again.
 */
export function countServerClose(previous: number, provenAt: number, now: number): number {
  return now - provenAt > HEALTHY_CONNECTION_MS ? 0 : previous + 1;
}
