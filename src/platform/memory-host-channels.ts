import type { HostChannelName, HostChannels, HostValue, MethodCallHandler } from './host-channels.js';

/** What a host method answers here: a value, a failure (thrown), or never ('hang'). */
export type MemoryHostAnswer = HostValue | undefined | Error | 'hang';

export interface MemoryHostCall {
  channel: HostChannelName;
  method: string;
  arg: HostValue | undefined;
}

/**
 * Host channels in memory, for tests and tools: every call is recorded, a method answers what was
 * set for it (else `defaultAnswer`), and host-to-app calls go through the handler the app installed.
 */
export class MemoryHostChannels implements HostChannels {
  readonly calls: MemoryHostCall[] = [];
  readonly handlers = new Map<HostChannelName, MethodCallHandler>();
  /** Answers by method name, asked afresh on every call. */
  readonly answers = new Map<string, () => MemoryHostAnswer>();
  /** Methods that fail with "<method> failed". */
  readonly failing = new Set<string>();

  async invoke(channel: HostChannelName, method: string, arg?: HostValue): Promise<HostValue | undefined> {
    this.calls.push({ channel, method, arg });
    const set = this.answers.get(method);
    const answer = set ? set() : this.failing.has(method) ? new Error(`${method} failed`) : this.defaultAnswer(method, arg);
    if (answer === 'hang') return new Promise(() => undefined);
    if (answer instanceof Error) throw answer;
    return answer;
  }

  setMethodCallHandler(channel: HostChannelName, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /** Raises a host-to-app call, as the host would; throws when the app has no handler there. */
  fromHost(channel: HostChannelName, method: string, arg?: HostValue): ReturnType<MethodCallHandler> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler on ${channel}`);
    return handler(method, arg);
  }

  count(method: string): number {
    return this.calls.filter((c) => c.method === method).length;
  }

  /** The answer of a method nothing was set for; a host of another kind overrides it. */
  protected defaultAnswer(_method: string, _arg: HostValue | undefined): MemoryHostAnswer {
    return undefined;
  }
}
