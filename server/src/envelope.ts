/** The body of every JSON answer under /rest and /api. */
export interface Envelope {
  status: number;
  msg: string;
  data: unknown;
}

/** A request the server turns down; its message reaches the user as the envelope's "msg". */
export class Refusal extends Error {
  override name = 'Refusal';
}

/** What the user reads when the server itself failed. */
export const serverFault = 'Something went wrong on the server. Please try again.';

export function ok<Data>(data: Data): Envelope & { data: Data } {
  return { status: 0, msg: 'ok', data };
}

const okHead = Buffer.from('{"status":0,"msg":"ok","data":');
const okTail = Buffer.from('}');

/** The success envelope around data that is JSON already, without parsing it again. */
export function okJson(data: Buffer): Buffer {
  return Buffer.concat([okHead, data, okTail]);
}

export function refused(msg: string): Envelope & { data: null } {
  return { status: -1, msg, data: null };
}
