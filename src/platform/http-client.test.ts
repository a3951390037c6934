import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import { HttpError, networkErrorKinds, toHttpError, type HttpErrorKind } from './http-client';

const config = {
  url: '/v2/login?x=1',
  method: 'post',
  headers: new AxiosHeaders(),
} as InternalAxiosRequestConfig;

describe('toHttpError', () => {
  it.each<[string, HttpErrorKind, string]>([
    // axios' timer covers the whole exchange; past it, the answer is what did not arrive.
    ['ETIMEDOUT', 'receiveTimeout', 'timeout of 100ms exceeded'],
    ['ECONNABORTED', 'receiveTimeout', 'timeout of 100ms exceeded'],
    ['ERR_NETWORK', 'connectionError', 'Network Error'],
    ['ECONNREFUSED', 'connectionError', 'connect ECONNREFUSED 127.0.0.1:1'],
    ['ENOTFOUND', 'connectionError', 'getaddrinfo ENOTFOUND example.invalid'],
    ['ERR_CANCELED', 'cancel', 'canceled'],
    ['ERR_BAD_OPTION', 'unknown', 'bad option'],
  ])('maps an axios %s without an answer to %s', (code, kind, message) => {
    const error = toHttpError(new AxiosError(message, code, config));
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ kind, message, response: undefined });
    expect(error.cause).toEqual({ code, method: 'POST', url: '/v2/login' });
  });

  it('counts every timeout and a lost connection as a missing network, and nothing else', () => {
    expect([...networkErrorKinds].sort()).toEqual(
      ['connectionError', 'connectionTimeout', 'receiveTimeout', 'sendTimeout'].sort(),
    );
  });
});
