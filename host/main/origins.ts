// The addresses the application is configured to talk to (its product API, the
// hosts that API serves images from, the update feed). Whatever the host fetches
// on a page's behalf must come from one of them: the page is not trusted to
// choose where this machine connects.

/** The origin of an address, or null when it is not an absolute http(s) address. */
export function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    return url.origin;
  } catch {
    return null;
  }
}

export type OriginSource = () => readonly (string | null | undefined)[];

export class ServiceOrigins {
  private readonly named = new Map<string, readonly string[]>();
  private readonly sources: OriginSource[] = [];

  /** Replaces the addresses known under `name` (one setting, e.g. the product API). */
  set(name: string, addresses: readonly string[]): void {
    this.named.set(name, addresses);
  }

  /** Addresses read at each check, for settings that change while running (the update feed). */
  addSource(source: OriginSource): void {
    this.sources.push(source);
  }

  /** Every configured origin, each once. */
  list(): string[] {
    const addresses = [...[...this.named.values()].flat(), ...this.sources.flatMap((source) => source())];
    const origins = addresses.map((address) => (address ? originOf(address) : null));
    return [...new Set(origins.filter((origin): origin is string => origin !== null))];
  }

  allows(url: URL): boolean {
    return this.list().includes(url.origin);
  }
}
