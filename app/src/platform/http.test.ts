/** @jest-environment node */
import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';

import { classifyHttpFailure } from './http';

const response = {
  status: 502,
  headers: {},
  config: { headers: new AxiosHeaders() },
} as AxiosResponse;

describe('classifyHttpFailure', () => {
  it.each([
    ['Node refusal', new AxiosError('connect ECONNREFUSED 127.0.0.1:1', 'ECONNREFUSED'), 'refused'],
    // What browsers and React Native report for an unreachable server.
    [
      'no response on a browser or device',
      new AxiosError('Network Error', 'ERR_NETWORK'),
      'refused',
    ],
    ['time-out', new AxiosError('timeout of 30000ms exceeded', 'ECONNABORTED'), 'timeout'],
    ['clarified time-out', new AxiosError('timeout exceeded', 'ETIMEDOUT'), 'timeout'],
    ['unknown host on Node', new AxiosError('getaddrinfo ENOTFOUND x', 'ENOTFOUND'), 'other'],
    [
      'status outside 2xx',
      new AxiosError(
        'Request failed with status code 502',
        'ERR_BAD_RESPONSE',
        undefined,
        undefined,
        response,
      ),
      'http-status',
    ],
    ['not from axios', new Error('boom'), 'other'],
  ])('%s is %s', (_name, error, kind) => {
    const failure = classifyHttpFailure(error);
    expect(failure.kind).toBe(kind);
    expect(failure.message).toBe(error.message);
  });
});
