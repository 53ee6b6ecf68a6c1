import type { WriteRequest, Writer } from './writer.ts';

/** The opening line of every offline answer, in the languages we have it in. */
const framing: Readonly<Record<string, string>> = {
  en: "This answer comes from Penly's offline writer: no AI model is connected to this server, so here is a draft to start from.",
  de: 'Diese Antwort stammt vom Offline-Schreiber von Penly: Mit diesem Server ist kein KI-Modell verbunden, daher hier ein Entwurf als Ausgangspunkt.',
  fr: "Cette réponse vient du rédacteur hors ligne de Penly : aucun modèle d'IA n'est connecté à ce serveur, voici donc un brouillon pour commencer.",
  es: 'Esta respuesta viene del redactor sin conexión de Penly: no hay ningún modelo de IA conectado a este servidor, así que aquí tienes un borrador para empezar.',
  it: 'Questa risposta viene dallo scrittore offline di Penly: a questo server non è collegato alcun modello di IA, quindi ecco una bozza da cui partire.',
  pt: 'Esta resposta vem do redator offline do Penly: nenhum modelo de IA está ligado a este servidor, por isso aqui fica um rascunho para começar.',
  nl: 'Dit antwoord komt van de offline schrijver van Penly: er is geen AI-model met deze server verbonden, dus hier is een concept om mee te beginnen.',
  sv: 'Det här svaret kommer från Penlys offlineskribent: ingen AI-modell är ansluten till den här servern, så här är ett utkast att utgå från.',
  da: 'Dette svar kommer fra Penlys offline-skribent: der er ingen AI-model forbundet til denne server, så her er et udkast at starte fra.',
  pl: 'Ta odpowiedź pochodzi z trybu offline aplikacji Penly: do tego serwera nie jest podłączony żaden model AI, więc oto szkic na początek.',
  cs: 'Tato odpověď pochází z offline režimu aplikace Penly: k tomuto serveru není připojen žádný model AI, proto zde je koncept, od kterého můžete začít.',
  fi: 'Tämä vastaus tulee Penlyn offline-kirjoittajalta: tähän palvelimeen ei ole yhdistetty tekoälymallia, joten tässä on luonnos aloitukseksi.',
  ru: 'Этот ответ подготовил офлайн-помощник Penly: к этому серверу не подключена модель ИИ, поэтому вот черновик, с которого можно начать.',
  uk: 'Цю відповідь підготував офлайн-помічник Penly: до цього сервера не підключено модель ШІ, тож ось чернетка, з якої можна почати.',
  tr: "Bu yanıt Penly'nin çevrimdışı yazarından geliyor: bu sunucuya bağlı bir yapay zekâ modeli yok, bu yüzden başlangıç için bir taslak hazırladık.",
  zh: '此回答来自 Penly 的离线写作助手：此服务器未连接任何 AI 模型，因此先为你提供一份草稿作为起点。',
  ja: 'この回答は Penly のオフラインライターによるものです。このサーバーには AI モデルが接続されていないため、たたき台となる下書きをお届けします。',
};

function framingSentence(language: string): string {
  const key = language.toLowerCase();
  return Object.hasOwn(framing, key) ? framing[key] : framing.en;
}

const closingPunctuation = '.?!:;,';

// A loop, not /[.?!:;,]+$/: that pattern rescans every run of punctuation (quadratic time).
function withoutClosingPunctuation(text: string): string {
  let end = text.length;
  while (end > 0 && closingPunctuation.includes(text[end - 1])) end--;
  return text.slice(0, end);
}

/** The request's subject as one tidy line. */
function topicOf(text: string): string {
  const topic = withoutClosingPunctuation(text.replace(/\s+/g, ' ').trim());
  return topic.length > 200 ? `${topic.slice(0, 200)}…` : topic;
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

interface Addressee {
  who: string;
  /** What follows "I am writing to you", e.g. "about the heater"; "" when not said. */
  reason: string;
  subject: string;
}

/** "my landlord about the heater" → Landlord, "about the heater". */
function addresseeOf(rest: string): Addressee {
  const match = /^(.*?)\s+(about|regarding|asking|to ask|to|for)\s+(.*)$/i.exec(rest);
  const who = (match ? match[1] : rest).replace(/^(?:my|our|the|a|an)\s+/i, '');
  const name = who === '' ? '[name]' : capitalised(who);
  if (!match) return { who: name, reason: '', subject: '' };
  const [, , joint, what] = match;
  const verb = joint.toLowerCase();
  const reason =
    verb === 'asking' || verb === 'to ask'
      ? `to ask ${what}`
      : verb === 'to'
        ? `to ${what}`
        : `about ${what}`;
  return { who: name, reason, subject: capitalised(what) };
}

function emailDraft(rest: string): string {
  const { who, reason, subject } = addresseeOf(rest);
  return [
    `Subject: ${subject === '' ? '[a short, clear subject]' : subject}`,
    '',
    `Dear ${who},`,
    '',
    `I am writing to you ${reason === '' ? 'about [the reason for your email]' : reason}.`,
    '',
    '[The main point: what happened, what you need, or what you offer.]',
    '',
    '[The next step: what you would like the reader to do, and by when.]',
    '',
    'Thank you for your time.',
    '',
    'Best regards,',
    '[Your name]',
  ].join('\n');
}

function letterDraft(rest: string): string {
  const { who, reason } = addresseeOf(rest);
  return [
    '[Your name]',
    '[Your address]',
    '[Date]',
    '',
    `Dear ${who},`,
    '',
    `I am writing to you ${reason === '' ? 'because [the reason for your letter]' : reason}.`,
    '',
    '[First paragraph: the background the reader needs.]',
    '',
    '[Second paragraph: your request, thanks or news, in plain words.]',
    '',
    '[Closing paragraph: what happens next, and how to reach you.]',
    '',
    'Yours sincerely,',
    '[Your name]',
  ].join('\n');
}

function prosConsDraft(topic: string): string {
  const subject = topic === '' ? '[your decision]' : topic;
  return [
    `Pros and cons of ${subject}`,
    '',
    'Pros',
    '1. Cost: [what you save or gain]',
    '2. Time: [what gets faster or easier]',
    '3. Well-being: [how it makes life better]',
    '',
    'Cons',
    '1. Cost: [what it takes up front and over time]',
    '2. Risk: [what could go wrong, and how likely it is]',
    '3. Trade-offs: [what you give up in exchange]',
    '',
    'Verdict: [weigh the strongest pro against the strongest con.]',
  ].join('\n');
}

function ideasDraft(topic: string): string {
  const subject = topic === '' ? '[your goal]' : topic;
  return [
    `Ideas to ${subject}:`,
    '',
    '1. Start small: [one step you could take this week]',
    '2. Ask around: [who has done this before, and what worked for them]',
    '3. Turn it around: [what would make it worse, then do the opposite]',
    '4. Combine: [join it with something you already do every day]',
    '5. Set a limit: [what you could achieve with one hour and no budget]',
  ].join('\n');
}

function differenceDraft(topic: string): string {
  const match = /^(.*?)\s+(?:and|vs\.?|versus)\s+(.*)$/i.exec(topic);
  const [a, b] = match ? [match[1], match[2]] : [topic === '' ? '[A]' : topic, '[B]'];
  return [
    `${a} vs. ${b}`,
    '',
    `- What ${a} is: [a one-line definition]`,
    `- What ${b} is: [a one-line definition]`,
    '- What they share: [the common ground]',
    '- Where they differ: [purpose, cost, effort, results]',
    `- Choose ${a} when: [the situation it suits best]`,
    `- Choose ${b} when: [the situation it suits best]`,
  ].join('\n');
}

function bestWayDraft(topic: string): string {
  const goal = topic === '' ? '[reach your goal]' : topic;
  return [
    `The best way to ${goal}, step by step:`,
    '',
    '1. Define done: [what success looks like, and by when]',
    '2. Gather what you need: [tools, people, information]',
    '3. Take the first small step: [something you can finish today]',
    '4. Check and adjust: [how you will know it is working]',
    '5. Keep it going: [a habit or reminder that makes it stick]',
  ].join('\n');
}

function generalDraft(topic: string): string {
  return [
    `A first draft for: "${topic}"`,
    '',
    '[Opening: say in one sentence what this is about.]',
    '',
    'Key points:',
    '- [The most important fact or idea]',
    '- [A supporting detail or example]',
    '- [What the reader should take away]',
    '',
    '[Closing: a short summary or the next step.]',
  ].join('\n');
}

/** Draws a useful skeleton from the shape of the request. */
function draftFor(input: string): string {
  const text = input.replace(/\s+/g, ' ').trim();
  const patterns: [RegExp, (rest: string) => string][] = [
    [/^write an? e-?mail to\b(.*)$/i, emailDraft],
    [/^write a letter to\b(.*)$/i, letterDraft],
    [/\bpros and cons(?: list)?(?: for| of| about)?\b(.*)$/i, prosConsDraft],
    [/^(?:brainstorm )?ideas(?: to| for| about| on)?\b(.*)$/i, ideasDraft],
    [/^what(?:'s|’s| is) the difference between\b(.*)$/i, differenceDraft],
    [/^what(?:'s|’s| is) the best way to\b(.*)$/i, bestWayDraft],
  ];
  for (const [pattern, draft] of patterns) {
    const match = pattern.exec(text);
    if (match) return draft(topicOf(match[1]));
  }
  return generalDraft(topicOf(text));
}

/** Answers without a network, saying plainly that no model wrote the answer, in one piece. */
export function createOfflineWriter(): Writer {
  return {
    async *write(request: WriteRequest) {
      yield `${framingSentence(request.language)}\n\n${draftFor(request.input)}`;
    },
  };
}
