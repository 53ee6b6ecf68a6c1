import { LanBean } from '../bean/lan_bean';

const rows: [text: string, code: string, id: string][] = [
  ['English', 'en', '607adac76f8fe5000c1e636d'],
  ['Bulgarian', 'bg', '60eddd5676319d000c81dfc5'],
  ['Chinese', 'zh', '607ae6531208a9000cb1141c'],
  ['Czech', 'cs', '60d014e9d6e910001341493a'],
  ['Danish', 'da', '60c653b4bca5d4000cc679e3'],
  ['Dutch', 'nl', '607adbdf6f8fe5000c1e6378'],
  ['German', 'de', '607adb536f8fe5000c1e6374'],
  ['Greek', 'el', '607adc966f8fe5000c1e637d'],
  ['Finnish', 'fi', '60c65338bca5d4000cc679dd'],
  ['French', 'fr', '607adb7b6f8fe5000c1e6375'],
  ['Hungarian', 'hu', '6102aa33280cab000c673c2f'],
  ['Italian', 'it', '607adb996f8fe5000c1e6376'],
  ['Japanese', 'ja', '607adc3d6f8fe5000c1e637b'],
  ['Lithuanian', 'lt', '6198d279d3a709c29634bb26'],
  ['Polish', 'pl', '607adc056f8fe5000c1e6379'],
  ['Portuguese', 'pt', '607adbb56f8fe5000c1e6377'],
  ['Romanian', 'ro', '609fdbec6cc23d000c7c5e84'],
  ['Russian', 'ru', '607adc2f6f8fe5000c1e637a'],
  ['Slovak', 'sk', '614a2cc9c1babef3e4008d48'],
  ['Slovenian', 'sl', '63309f451a3a1324049f8fac'],
  ['Spanish', 'es', '607adad66f8fe5000c1e636e'],
  ['Swedish', 'sv', '6081b157f580d2000c1baf2c'],
  ['Turkish', 'tr', '60a4c3d60b2ef9000ce86d01'],
  ['Ukrainian', 'uk', '633c17ed746d4421d9656837'],
];

/** The output languages the picker offers, in its order. */
export const languageList: readonly LanBean[] = Object.freeze(
  rows.map(([text, code, id]) => Object.freeze(new LanBean(text, code, id))),
);

/** Names that earlier versions stored for a language, and the name it has now. */
export const formerLanguageNames: Readonly<Record<string, string>> = { Geek: 'Greek' };
