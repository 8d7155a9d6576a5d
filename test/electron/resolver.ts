// The names the fake network knows, shared by every session as the system's resolver is. It answers
// addresses only; what an address means is for the code under test to decide.
import { onReset } from "./runtime";

let table = new Map<string, string[]>();
let asked: string[] = [];

onReset(() => {
  table = new Map();
  asked = [];
});

export function setHostTable(hosts: Readonly<Record<string, readonly string[]>>): void {
  table = new Map(Object.entries(hosts).map(([name, addresses]) => [name.toLowerCase(), [...addresses]]));
}

export function resolverCalls(): readonly string[] {
  return asked;
}

function isAddress(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(":");
}

function endpoint(address: string): Electron.ResolvedEndpoint {
  return { address, family: address.includes(":") ? "ipv6" : "ipv4" };
}

/** Chromium answers an address with itself and rejects a name it cannot resolve. */
export function resolveHost(host: string): Promise<Electron.ResolvedHost> {
  asked.push(host);
  const bare = host.replace(/^\[(.*)\]$/, "$1");
  if (isAddress(bare)) return Promise.resolve({ endpoints: [endpoint(bare)] });
  const addresses = table.get(host.toLowerCase());
  if (!addresses || addresses.length === 0) return Promise.reject(new Error("net::ERR_NAME_NOT_RESOLVED"));
  return Promise.resolve({ endpoints: addresses.map(endpoint) });
}
