import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { answerCpuQuestions } from './cpu_meter.ts';

// Fastify's floor: the same answers as the server's (bytes sent by the bench first), with nothing
// between the request and them but the framework and its JSON body parser.
const answers = await new Promise<Record<string, string>>((resolve) =>
  process.once('message', (message) => resolve(message as Record<string, string>)),
);
const app = Fastify({ logger: false });
for (const [route, body] of Object.entries(answers)) {
  const bytes = Buffer.from(body);
  const answer = async (_request: unknown, reply: import('fastify').FastifyReply) =>
    reply.type('application/json; charset=utf-8').send(bytes);
  app.get(`/${route}`, answer);
  app.post(`/${route}`, answer);
}
await app.listen({ host: '127.0.0.1', port: 0 });
answerCpuQuestions();
console.log(`listening ${(app.server.address() as AddressInfo).port}`);
process.once('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
