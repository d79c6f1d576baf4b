import type { EventConnection, EventStream, StreamFrame } from '@/core/api/eventStream';

/** Where a session's stream stands, kept across its connections. */
export interface StreamPosition {
  lastId?: string;
}

export interface FollowerHandlers {
  frame(frame: Exclude<StreamFrame, { kind: 'end' }>): void;
  /** The backend ended the stream for good, or no longer takes the token. */
  ended(reason: string): void;
}

const FIRST_WAIT_MS = 1_000;
const LONGEST_WAIT_MS = 30_000;

/**
 * Keeps one connection to the live stream open: a lost one is opened again from where it
 * stood, sooner when it had been working, later each time it failed, and no sooner than the
 * backend asked; never after the backend ended it.
 */
export class StreamFollower {
  private connection: EventConnection | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  private wait = FIRST_WAIT_MS;

  constructor(
    private readonly stream: EventStream,
    private readonly position: StreamPosition,
    private readonly handlers: FollowerHandlers,
    private readonly random: () => number = Math.random,
  ) {}

  start(): void {
    this.connect();
  }

  private connect(): void {
    if (this.stopped) return;
    let heard = false;
    const connection = this.stream.open(
      this.position.lastId,
      (frame) => {
        heard = true;
        if (this.stopped) return;
        if (frame.kind !== 'end') {
          this.handlers.frame(frame);
          return;
        }
        this.stopped = true;
        connection.close();
        this.handlers.ended(frame.reason);
      },
      (id) => {
        heard = true;
        this.position.lastId = id;
      },
    );
    this.connection = connection;
    void connection.done.then((outcome) => {
      if (this.stopped || this.connection !== connection) return;
      if (outcome.kind === 'refused' && outcome.status === 401) {
        this.stopped = true;
        this.handlers.ended('unauthorized');
        return;
      }
      if (heard) this.wait = FIRST_WAIT_MS;
      // spread, so that the clients of an instance that went away do not all come back at once
      let wait = this.wait * (1 + this.random() / 2);
      if (outcome.kind === 'refused' && outcome.retryAfterMs !== undefined)
        wait = Math.max(wait, outcome.retryAfterMs);
      this.wait = Math.min(this.wait * 2, LONGEST_WAIT_MS);
      this.timer = setTimeout(() => this.connect(), wait);
    });
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.connection?.close();
  }
}
