// Picture addresses whose server could not be reached lately. A poster wall asks for the same
// dead addresses on every visit; each would wait for its own connection to fail again.

/** How long an address that failed to connect is left alone. */
export const UNREACHABLE_FOR_MS = 10 * 60_000;
/** Addresses remembered at most; the oldest go first. */
const MAX_REMEMBERED = 1000;

export class UnreachableAddresses {
  /** Address → when it may be tried again, oldest first. */
  private readonly until = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  failed(address: string): void {
    this.until.delete(address);
    this.until.set(address, this.now() + UNREACHABLE_FOR_MS);
    if (this.until.size > MAX_REMEMBERED) this.until.delete(this.until.keys().next().value!);
  }

  /** True while the address is left alone. */
  has(address: string): boolean {
    const t = this.until.get(address);
    if (t === undefined) return false;
    if (this.now() < t) return true;
    this.until.delete(address);
    return false;
  }
}
