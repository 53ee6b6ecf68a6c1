import type { FastifyReply } from 'fastify';

/** The weight the Accept header gives a media type: 0 when it is not accepted at all. */
function weightOf(accept: string, type: string): number {
  const [group] = type.split('/');
  let best = 0;
  let bestSpecificity = -1;
  for (const part of accept.split(',')) {
    const [range, ...params] = part.trim().toLowerCase().split(';');
    const specificity = range === type ? 2 : range === `${group}/*` ? 1 : range === '*/*' ? 0 : -1;
    if (specificity <= bestSpecificity) continue;
    const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)?.[1]).find(Boolean);
    bestSpecificity = specificity;
    best = q === undefined ? 1 : Number(q) || 0;
  }
  return best;
}

/**
 * True when the client asks for a streamed answer: its Accept header names text/event-stream and
 * likes it at least as well as JSON. Every other client is answered with JSON, as always.
 */
export function wantsEventStream(accept: string | undefined): boolean {
  if (accept === undefined || !/text\/event-stream/i.test(accept)) return false;
  const stream = weightOf(accept, 'text/event-stream');
  return stream > 0 && stream >= weightOf(accept, 'application/json');
}

export interface EventStream {
  /** One event; dropped once the client has gone. */
  send(event: string, data: unknown): void;
  /** The last event, then the end of the stream. */
  end(event: string, data: unknown): void;
}

/** Takes the answer over from Fastify and opens a server-sent event stream with a heartbeat. */
export function openEventStream(reply: FastifyReply, heartbeatMs: number): EventStream {
  reply.hijack();
  const raw = reply.raw;
  raw.writeHead(200, {
    'content-type': 'text/event-stream',
    'cache-control': 'no-store',
    // Proxies such as nginx pass each event on at once instead of buffering the answer.
    'x-accel-buffering': 'no',
  });
  // The headers wait for the rest of this turn of the event loop: a piece written in it goes out
  // with them, in one packet.
  const socket = raw.socket;
  socket?.cork();
  setImmediate(() => socket?.uncork());
  raw.flushHeaders();
  const open = () => !raw.writableEnded && !raw.destroyed;
  // A comment line: clients ignore it, and every connection on the way sees a live stream.
  const heartbeat = setInterval(() => open() && raw.write(':\n\n'), heartbeatMs);
  raw.once('close', () => clearInterval(heartbeat));
  // JSON text holds no line breaks, so one data line carries the whole value.
  const eventText = (event: string, data: unknown) =>
    `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
  return {
    send(event, data) {
      if (open()) raw.write(eventText(event, data));
    },
    end(event, data) {
      clearInterval(heartbeat);
      // The last event and the stream's end in one write: one packet, one wake-up of the client.
      if (open()) raw.end(eventText(event, data));
    },
  };
}
