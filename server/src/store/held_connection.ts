import pg from 'pg';

/**
 * One connection kept for a stream of batched statements, so that a batch costs no pool checkout
 * and release. Statements go out without waiting for the answers before them (pipelined). A
 * connection that fails or ends is let go, and the next statement opens a new one.
 */
export class HeldConnection {
  private client: Promise<pg.Client> | undefined;
  private closed = false;

  constructor(private readonly config: pg.ClientConfig) {}

  async query<R extends pg.QueryResultRow>(query: pg.QueryConfig): Promise<pg.QueryResult<R>> {
    const client = await (this.client ?? this.open());
    return client.query<R>(query);
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.client;
    this.client = undefined;
    await (await client?.catch(() => undefined))?.end();
  }

  private open(): Promise<pg.Client> {
    if (this.closed) return Promise.reject(new Error('The store is closed.'));
    const client = new pg.Client({ ...this.config, pipeline: true });
    const opened = client.connect().then(() => client);
    const letGo = () => {
      if (this.client !== opened) return;
      this.client = undefined;
      void client.end().catch(() => undefined);
    };
    // The statements in flight fail with their connection; the ones after it get a new one.
    client.on('error', letGo);
    client.on('end', letGo);
    opened.catch(letGo);
    this.client = opened;
    return opened;
  }
}
