import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { identity, okData, promptFor, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
const uid = 'penly.timed';
before(async () => {
  server = await startServer();
  await okData(server, 'POST', '/rest/user', identity(uid));
});
after(() => server.close());

/** The fastest of a few posts, so a busy machine's pauses do not count. */
async function fastestPost(body: string): Promise<number> {
  let best = Infinity;
  for (let run = 0; run < 3; run++) {
    const start = performance.now();
    const response = await fetch(`${server.url}/rest/chat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    await response.text();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

test('no request shape costs more than linear time in its size', async () => {
  // Each worst shape against a plain body of its size; a quadratic step shows as hundreds of
  // times slower. The large bodies are just under the 1 MiB limit.
  const n = 400_000;
  const plainBody = JSON.stringify(promptFor(uid, 'a', { pad: 'b'.repeat(2 * n) }));
  const plainPrompt = JSON.stringify(promptFor(uid, 'a'.repeat(20_000)));
  const shapes: [string, string, string][] = [
    ['nested lists', `{"uid":"${uid}","x":${'['.repeat(n)}${']'.repeat(n)}}`, plainBody],
    [
      'nested objects',
      `{"uid":"${uid}","x":${'{"a":'.repeat(n / 5)}1${'}'.repeat(n / 5)}}`,
      plainBody,
    ],
    ['many keys', `{${Array.from({ length: n / 8 }, (_, i) => `"k${i}":1`).join(',')}}`, plainBody],
    ['a prompt of dots', JSON.stringify(promptFor(uid, `${'.'.repeat(19_999)}x`)), plainPrompt],
    [
      'a prompt of lone surrogates',
      JSON.stringify(promptFor(uid, '\ud83d'.repeat(20_000))),
      plainPrompt,
    ],
  ];
  const baselines = new Map<string, number>();
  for (const plain of [plainBody, plainPrompt]) {
    baselines.set(plain, Math.max(await fastestPost(plain), 5));
  }
  for (const [shape, body, plain] of shapes) {
    const ratio = (await fastestPost(body)) / (baselines.get(plain) ?? 1);
    assert.ok(ratio < 40, `${shape}: ${ratio.toFixed(1)} times a plain body of its size`);
  }
});
