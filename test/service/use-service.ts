// One stand-in per test: started before each test of the enclosing suite and stopped after it, whatever the
// test did, so no test leaks a server or a socket into the next.
import { afterEach, beforeEach } from "vitest";
import { type Service, type ServiceOptions, startService } from "./service";

export function useService(options: ServiceOptions = {}): () => Service {
  let current: Service | undefined;
  beforeEach(async () => {
    current = await startService(options);
  });
  afterEach(async () => {
    const service = current;
    current = undefined;
    await service?.stop();
  });
  return () => {
    if (!current) throw new Error("service: used outside a test of the suite that called useService");
    return current;
  };
}
