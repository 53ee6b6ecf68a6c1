import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createOfflineWriter } from '../src/writer/offline_writer.ts';

const writer = createOfflineWriter();
const write = (input: string, language = 'en') => writer.write({ input, history: [], language });

describe('the offline writer', () => {
  test('drafts from the shape of the request', async () => {
    const cases: [string, RegExp[]][] = [
      [
        'Write an email to my landlord about the broken heater',
        [
          /Subject: The broken heater/,
          /Dear Landlord,/,
          /about the broken heater\./,
          /Best regards/,
        ],
      ],
      ['Write an email to ', [/Dear \[name\],/, /Subject: \[a short, clear subject\]/]],
      [
        'Write a letter to Grandma to thank her',
        [/Dear Grandma,/, /to thank her\./, /Yours sincerely/],
      ],
      [
        'Write a pros and cons list for moving to Lisbon',
        [/Pros and cons of moving to Lisbon/, /\nPros\n1\./, /\nCons\n1\./],
      ],
      ['Brainstorm ideas to celebrate a birthday', [/Ideas to celebrate a birthday:/, /5\. /]],
      ["What's the difference between tea and coffee?", [/tea vs\. coffee/, /Choose coffee when/]],
      ['What is the best way to learn Spanish', [/The best way to learn Spanish, step by step:/]],
      ['Tell me about the moon', [/A first draft for: "Tell me about the moon"/, /Key points:/]],
    ];
    for (const [input, patterns] of cases) {
      const answer = await write(input);
      for (const pattern of patterns) assert.match(answer, pattern, input);
    }
  });

  test('says it is the offline writer, in the requested language where it can', async () => {
    assert.match(await write('Hi'), /^This answer comes from Penly's offline writer/);
    assert.match(await write('Hi', 'de'), /^Diese Antwort stammt vom Offline-Schreiber von Penly/);
    assert.match(await write('Hi', 'FR'), /^Cette réponse vient du rédacteur hors ligne/);
    assert.match(await write('Hi', 'ja'), /オフラインライター/);
    // Languages without a translation, and unknown codes, fall back to English.
    assert.match(await write('Hi', 'lt'), /^This answer comes from Penly's offline writer/);
    assert.match(
      await write('Hi', 'constructor'),
      /^This answer comes from Penly's offline writer/,
    );
  });

  test('keeps a very long request to one tidy line in the draft', async () => {
    const answer = await write(`Tell me ${'very '.repeat(100)}\n\nmuch`);
    const heading = answer.split('\n').find((line) => line.startsWith('A first draft for'));
    assert.ok(heading !== undefined && heading.length < 230, heading);
  });
});
