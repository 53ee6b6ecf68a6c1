import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

// The repository's reference server, in-process over a data folder of its own. Its settings
// module locates files through import.meta, which Jest's transform does not carry, so the
// settings are spelled out here.
const { createServer } = require('../../server/src/app.ts');

type Listening = { close(): Promise<void>; listen(o: object): Promise<string>; server: never };

export interface ReferenceServer {
  url: string;
  close(): Promise<void>;
}

/** The reference server on a free loopback port, with no model (the offline writer answers). */
export async function startReferenceServer(): Promise<ReferenceServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'penly-client-'));
  const app: Listening = await createServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    webDir: path.join(dataDir, 'no-web-build'),
    privacyUrl: 'https://penly.example.org/privacy',
    termsUrl: 'https://penly.example.org/terms',
    contactEmail: 'help@penly.example.org',
    writer: { baseUrl: '', apiKey: '', model: '', timeoutMs: 60000, answerTimeoutMs: 300000 },
    oss: { bucket: 'penly-avatars', accessKeyId: 'k', accessKeySecret: 's' },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = (app.server as { address(): AddressInfo }).address();
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
