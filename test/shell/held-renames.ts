// A slow disk for the activity log's tests: a rename into a path waits until the test lets it go. Each test file
// mocks node:fs/promises itself (mocks are per file) and has its renames wait on the promise kept in `held`.

/** Holds every rename into `path` until the answer is called. */
export function holdRenamesIn(held: Map<string, Promise<void>>, path: string): () => void {
  let release = () => {};
  held.set(
    path,
    new Promise<void>((resolve) => {
      release = resolve;
    }),
  );
  return () => {
    held.delete(path);
    release();
  };
}
