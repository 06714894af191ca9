/** Faults the stand-in can be told to produce, for tests of the device's failure rules. */
export type Fault =
  /** Answer with this status (and an optional body) instead of the route's answer. */
  | { kind: 'status'; status: number; body?: string }
  /** Answer 200 with this body, e.g. text that is not JSON or bytes that are not UTF-8. */
  | { kind: 'body'; body: string | Uint8Array; contentType?: string }
  /** Send the head with the full length, then this many bytes, then drop the connection. */
  | { kind: 'drop'; afterBytes: number }
  /** Send the body without a Content-Length (chunked). */
  | { kind: 'noContentLength' }
  /** Send the head and this many bytes, then nothing more until the service stops; `noContentLength`: a head without the length. */
  | { kind: 'stall'; afterBytes: number; noContentLength?: boolean };

interface Rule {
  match: string | RegExp;
  fault: Fault;
  /** How many more requests it applies to; Infinity for all. */
  remaining: number;
}

/** Faults keyed by request path (the path as sent, before percent-decoding). */
export class FaultInjector {
  private rules: Rule[] = [];

  inject(match: string | RegExp, fault: Fault, times = Infinity): void {
    this.rules.push({ match, fault, remaining: times });
  }

  clear(): void {
    this.rules = [];
  }

  /** The fault for this path, used up by one when it is counted. */
  take(pathname: string): Fault | null {
    const rule = this.rules.find((r) => (typeof r.match === 'string' ? r.match === pathname : r.match.test(pathname)));
    if (!rule) return null;
    rule.remaining--;
    if (rule.remaining <= 0) this.rules = this.rules.filter((r) => r !== rule);
    return rule.fault;
  }
}
