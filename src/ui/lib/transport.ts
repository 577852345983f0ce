import type { ClientFrame, ServerFrame } from '../../common/api.js';

/** `superseded`: the service refuses this page's token (it was started again since); no retries. */
export type ConnectionState = 'connecting' | 'connected' | 'disconnected' | 'superseded';

export interface TransportOptions {
  /**
   * Asked after a connection attempt fails: true when the service is up but refuses this
   * page, so retrying cannot help. Any failure to find out counts as false.
   */
  refused?: () => Promise<boolean>;
}

const TOKEN_KEY = 'quorval:token';

/** Takes the launch token from the address fragment once, then keeps it for reloads. */
export function takeToken(): string | null {
  const match = /(?:^#|&)token=([0-9a-f]+)/i.exec(window.location.hash);
  if (match?.[1]) {
    try {
      sessionStorage.setItem(TOKEN_KEY, match[1]);
    } catch {
      // storage unavailable: the token still works for this page load
    }
    history.replaceState(history.state, '', window.location.pathname + window.location.search);
    return match[1];
  }
  try {
    return sessionStorage.getItem(TOKEN_KEY);
  } catch {
    return null;
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The page's one connection to the service: request/answer frames and pushes over a
 * WebSocket, reconnecting after a drop. Requests made while disconnected wait for the
 * next connection.
 */
export class Transport {
  private socket: WebSocket | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly queue: ClientFrame[] = [];
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  private readonly connectListeners = new Set<() => void>();
  private stateValue: ConnectionState = 'connecting';
  private retry = 0;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly options: TransportOptions = {},
  ) {}

  get state(): ConnectionState {
    return this.stateValue;
  }

  connect(): void {
    if (this.closed) return;
    this.setState('connecting');
    const socket = new WebSocket(this.url);
    this.socket = socket;
    socket.onopen = () => {
      this.retry = 0;
      this.setState('connected');
      for (const frame of this.queue.splice(0)) socket.send(JSON.stringify(frame));
      for (const listener of [...this.connectListeners]) listener();
    };
    socket.onmessage = (event) => this.receive(event.data);
    let opened = false;
    socket.addEventListener('open', () => (opened = true));
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      // Answers to requests in flight are lost with the connection.
      for (const [id, entry] of this.pending) {
        this.pending.delete(id);
        entry.reject(new Error('The connection to the service was lost'));
      }
      if (this.closed) return;
      this.setState('disconnected');
      const delay = Math.min(5000, 250 * 2 ** this.retry++);
      // A socket that never opened may have been refused rather than unanswered.
      const refused = opened || !this.options.refused ? Promise.resolve(false) : this.options.refused().catch(() => false);
      void refused.then((isRefused) => {
        if (this.closed) return;
        if (isRefused) {
          this.closed = true;
          this.setState('superseded');
          return;
        }
        setTimeout(() => this.connect(), delay);
      });
    };
  }

  close(): void {
    this.closed = true;
    this.socket?.close();
  }

  request(channel: string, args: unknown[]): Promise<unknown> {
    const frame: ClientFrame = { kind: 'request', id: this.nextId++, channel, args: args.map((a) => a ?? null) };
    return new Promise((resolve, reject) => {
      this.pending.set(frame.id, { resolve, reject });
      if (this.socket && this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(frame));
      else this.queue.push(frame);
    });
  }

  subscribe(channel: string, listener: (payload: unknown) => void): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    // A wrapper per subscription, so subscribing one function twice needs two removals.
    const entry = (payload: unknown) => listener(payload);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  onState(listener: (state: ConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** Called after every (re)connection. */
  onConnect(listener: () => void): () => void {
    this.connectListeners.add(listener);
    return () => this.connectListeners.delete(listener);
  }

  private setState(state: ConnectionState): void {
    if (state === this.stateValue) return;
    this.stateValue = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let frame: ServerFrame;
    try {
      frame = JSON.parse(data) as ServerFrame;
    } catch {
      return;
    }
    if (frame.kind === 'response') {
      const entry = this.pending.get(frame.id);
      if (!entry) return;
      this.pending.delete(frame.id);
      if (frame.ok) entry.resolve(frame.value);
      else entry.reject(new Error(frame.error?.message ?? 'request failed'));
    } else if (frame.kind === 'push') {
      const set = this.listeners.get(frame.channel);
      if (!set) return;
      for (const listener of [...set]) {
        try {
          listener(frame.payload);
        } catch (error) {
          console.error(`[ui] listener of ${frame.channel} failed`, error);
        }
      }
    }
  }
}
