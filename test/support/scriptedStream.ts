/*
 * Lets a test play the server side of an event stream. Opening it stores the caller's callbacks as
 * a connection; the test then pushes frames through the one still open, and finishing that
 * connection settles the promise its opener was given.
 */
import type {
  EventConnection,
  EventStream,
  StreamFrame,
  StreamOutcome,
} from '@/core/api/eventStream';

import type * as Wire from '../../server/src/data/records';
import { orderEvent } from './fixtures';

interface Connection {
  lastEventId: string | undefined;
  closed: boolean;
  onFrame(frame: StreamFrame): void;
  onPosition(id: string): void;
  finish(outcome: StreamOutcome): void;
}

/** The backend's live stream as a test scripts it: what the app opened, and what it is sent. */
export class ScriptedStream implements EventStream {
  /**
   * Closed connections stay here in opening order, so the lastEventId of each reconnect can still
   * be checked.
   */
  readonly connections: Connection[] = [];

  open(
    lastEventId: string | undefined,
    onFrame: (frame: StreamFrame) => void,
    onPosition: (id: string) => void,
  ): EventConnection {
    let finish!: (outcome: StreamOutcome) => void;
    // The executor runs at once, so finish is assigned before anything can call it.
    const done = new Promise<StreamOutcome>((resolve) => (finish = resolve));
    const connection: Connection = {
      lastEventId,
      closed: false,
      onFrame,
      onPosition,
      finish: (outcome) => {
        // Marked before the promise resolves; a second finish changes nothing, as the first
        // outcome stands.
        connection.closed = true;
        finish(outcome);
      },
    };
    this.connections.push(connection);
    return { done, close: () => connection.finish({ kind: 'closed' }) };
  }

  /** The one connection open now. */
  get current(): Connection {
    const open = this.connections.filter((c) => !c.closed);
    if (open.length !== 1) throw new Error(`${open.length} connections are open`);
    return open[0];
  }

  get openCount(): number {
    return this.connections.filter((c) => !c.closed).length;
  }

  event(fields: Partial<Wire.OrderEvent>): void {
    const event = orderEvent(fields);
    // The id is reported before the frame that carries it.
    this.current.onPosition(event.id);
    this.current.onFrame({ kind: 'event', event });
  }

  reset(id: string): void {
    this.current.onPosition(id);
    this.current.onFrame({ kind: 'reset' });
  }

  end(reason: string): void {
    // Sends the frame only: the connection counts as open until close() or drop().
    this.current.onFrame({ kind: 'end', reason });
  }

  /** The connection breaks, or is refused. */
  drop(outcome: StreamOutcome = { kind: 'lost' }): void {
    this.current.finish(outcome);
  }
}
