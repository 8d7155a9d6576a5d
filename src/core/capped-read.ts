// Reading a downloaded body within a size limit, for downloads whose size the sender only claims.

/** A plain GET that counts a redirect as a failure; the signal ends it, body included. */
export type PlainGet = (url: string, signal: AbortSignal) => Promise<Response>;

/** The body's bytes, or none once they pass `max` or the signal ends the read; the read is then cancelled. */
export async function readCapped(
  body: ReadableStream<Uint8Array>,
  max: number,
  signal: AbortSignal,
): Promise<Buffer | undefined> {
  const reader = body.getReader();
  const aborted = new Promise<undefined>((resolve) => {
    if (signal.aborted) resolve(undefined);
    signal.addEventListener("abort", () => resolve(undefined), { once: true });
  });
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const step = await Promise.race([reader.read(), aborted]);
      if (step === undefined) return undefined;
      if (step.done) return Buffer.concat(chunks);
      total += step.value.byteLength;
      if (total > max) return undefined;
      chunks.push(step.value);
    }
  } finally {
    reader.cancel().catch(() => {});
  }
}
