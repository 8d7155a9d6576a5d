// Turns a picture path into an object address by fetching it with the page's credentials. The newest
// source wins; every object address made is released once it is no longer shown.
import { onScopeDispose, type Ref, ref, type WatchSource, watch } from "vue";

export interface AuthedImageDeps {
  readonly fetch: typeof fetch;
  readonly createObjectURL: (blob: Blob) => string;
  readonly revokeObjectURL: (url: string) => void;
  /** Put before a relative source; empty in the device view, so paths are the page's own. */
  readonly base: string;
}

const pageDeps = (): AuthedImageDeps => ({
  fetch: (...args) => fetch(...args),
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  base: "",
});

export function useAuthedImage(
  source: WatchSource<string | null | undefined>,
  deps: AuthedImageDeps = pageDeps(),
): Ref<string | null> {
  const result = ref<string | null>(null);
  let owned: string | undefined;
  let generation = 0;

  const release = () => {
    if (owned !== undefined) deps.revokeObjectURL(owned);
    owned = undefined;
  };

  async function load(path: string, mine: number): Promise<string | null> {
    const address = /^https?:\/\//.test(path) ? path : `${deps.base}${path}`;
    try {
      const answer = await deps.fetch(address, { credentials: "include" });
      if (!answer.ok) return null;
      const blob = await answer.blob();
      const url = deps.createObjectURL(blob);
      if (mine !== generation) {
        deps.revokeObjectURL(url);
        return null;
      }
      return url;
    } catch {
      return null;
    }
  }

  watch(
    source,
    async (path) => {
      const mine = ++generation;
      release();
      result.value = null;
      if (!path) return;
      const url = await load(path, mine);
      if (mine !== generation) return;
      owned = url ?? undefined;
      result.value = url;
    },
    { immediate: true },
  );

  onScopeDispose(() => {
    generation++;
    release();
  });

  return result;
}
