import type { RequestAnswer, RequestArgs, RequestChannel } from '../../common/api.js';

export type Handler<C extends RequestChannel> = (
  ...args: RequestArgs<C>
) => RequestAnswer<C> | Promise<RequestAnswer<C>>;

export type HandlerMap = { [C in RequestChannel]?: Handler<C> };

/**
 * The service's request handlers, keyed by channel. Independent of any transport so
 * it can be driven in memory; the window host feeds it frames from the socket.
 */
export class HandlerRegistry {
  private readonly handlers = new Map<string, (...args: unknown[]) => unknown>();
  private loading: { done: Promise<void>; early: ReadonlySet<string> } | undefined;

  /**
   * Holds requests until `ready` settles (the rest of the handlers are being
   * registered), except those on the `early` channels, which are answered at once.
   */
  holdUntil(ready: Promise<unknown>, early: Iterable<string>): void {
    const done = ready.then(
      () => undefined,
      () => undefined,
    );
    const loading = { done, early: new Set(early) };
    this.loading = loading;
    void done.then(() => {
      if (this.loading === loading) this.loading = undefined;
    });
  }

  register<C extends RequestChannel>(channel: C, handler: Handler<C>): void {
    if (this.handlers.has(channel)) throw new Error(`handler already registered: ${channel}`);
    this.handlers.set(channel, handler as (...args: unknown[]) => unknown);
  }

  registerAll(map: HandlerMap): void {
    for (const channel of Object.keys(map) as RequestChannel[]) {
      const handler = map[channel];
      if (handler) this.register(channel, handler as Handler<typeof channel>);
    }
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  channels(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * Runs the handler of a channel with the arguments as they came off the wire.
   * Missing trailing arguments arrive as `null` on the wire and are passed as undefined.
   */
  async invoke(channel: string, args: unknown[]): Promise<unknown> {
    if (this.loading && !this.loading.early.has(channel)) await this.loading.done;
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`unknown channel: ${channel}`);
    let value: unknown;
    try {
      value = await handler(...args.map((a) => (a === null ? undefined : a)));
    } catch (error) {
      // A handler's own refusals reach the window as they are; a fault inside it
      // ("Cannot read properties of undefined") says nothing to the user and is logged.
      if (error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError) {
        console.error(`[service] ${channel} failed:`, error);
        throw new Error(`${channel} failed on an internal error; the service log has the details`);
      }
      throw error;
    }
    return value === undefined ? null : value;
  }
}
