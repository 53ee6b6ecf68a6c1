/** The body of every JSON answer under /rest and /api: status 0 with data, or -1 with a message. */
export function envelopeOf<const Data extends object>(data: Data) {
  return {
    type: 'object',
    additionalProperties: false,
    required: ['status', 'msg', 'data'],
    properties: {
      status: { type: 'integer' },
      msg: { type: 'string' },
      data: { anyOf: [data, { type: 'null' }] },
    },
  } as const;
}

/** An envelope whose data the client does not read. */
export const emptyEnvelope = envelopeOf({ type: 'null' });
