import type { AddressInfo } from 'node:net';
import { createServer } from '../src/app.ts';
import { loadSettings } from '../src/settings.ts';
import { answerCpuQuestions } from './cpu_meter.ts';

// The server under load, without request logs so that the figures are the handlers' own.
const app = await createServer(loadSettings(), { logger: false });
await app.listen({ host: '127.0.0.1', port: 0 });
answerCpuQuestions();
console.log(`listening ${(app.server.address() as AddressInfo).port}`);
process.once('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
