/** @jest-environment node */
import { StreamingAnswer } from './stream_answer';
import { getFeedbackItem, resetFeedbackForTests, showLoading } from '../../utils/feedback';
import { answerHold, loopbackServerForFile } from '../../../test/loopback_server';
import { manualFrames } from '../../../test/manual_frames';
import { until } from '../../../test/until';

const server = loopbackServerForFile();
const done = { status: 0, msg: '', data: { id: 1, input: 'q', output: 'One two three' } };

afterEach(resetFeedbackForTests);

it('draws the pieces that came at most once a frame, and all of them at the end', async () => {
  const hold = answerHold();
  server.respondWith({
    stream: async (out) => {
      for (const text of ['One', ' two', ' three']) out.event('delta', { text });
      await hold.held;
      out.event('done', done);
      out.end();
    },
  });
  const frames = manualFrames();
  const drawn: string[] = [];
  let started = 0;
  const answer = new StreamingAnswer(frames.schedule, () => started++);
  answer.text.subscribe((text) => drawn.push(text));
  showLoading({ dismissOnTap: true });

  const sent = answer.send({ method: 'POST', url: `${server.url}/rest/chat`, timeoutMs: 30_000 });
  await until(() => answer.received === 'One two three', 'the pieces');
  // The overlay goes as the stream begins; three pieces wait for one frame.
  expect(started).toBe(1);
  expect(getFeedbackItem()).toBeNull();
  expect(drawn).toEqual([]);
  expect(frames.pending()).toBe(1);
  frames.run();
  expect(drawn).toEqual(['One two three']);

  hold.release();
  await expect(sent).resolves.toMatchObject({ body: done });
  answer.finish();
  expect(drawn).toEqual(['One two three']);
});

it('stops the request and keeps what came, drawn at once', async () => {
  server.respondWith({ stream: (out) => out.event('delta', { text: 'Half' }) });
  const frames = manualFrames();
  const answer = new StreamingAnswer(frames.schedule, () => undefined);
  const sent = answer.send({ method: 'POST', url: `${server.url}/rest/chat`, timeoutMs: 30_000 });
  await until(() => answer.received === 'Half', 'the first piece');
  answer.stop();
  await expect(sent).rejects.toThrow('the answer was stopped');
  answer.finish();
  expect(answer.text.get()).toBe('Half');
  expect(frames.pending()).toBe(0);
});
