/*
 * Tests the bridge between a WayClient and the native module, using a plain object with mocked
 * request and cancel functions. A call goes in through send, and the tests check what reached the
 * module and what came back: the answer, a translated error, or the abort reason. No network or
 * native code takes part.
 */
import {
  HttpClientError,
  SocketError,
  TlsHandshakeError,
  WayTimeoutError,
  type WayRequest,
} from '../../api/ways';
import type { FixedIpHttpModule } from '../../../modules/fixed-ip-http';
import { nativeIpClient } from './nativeIpClient';

/**
 * The non-ASCII letter in the body shows that text reaches the module unchanged.
 */
const req: WayRequest = {
  method: 'POST',
  url: 'https://api.velory.test/tts/Categories/Hostel/Server/api/personal/v1/me',
  headers: [
    ['Accept', 'application/json'],
    ['Content-Type', 'application/json; charset=utf-8'],
  ],
  body: '{"a":"ā"}',
};

/**
 * The given function decides how request settles; cancel does nothing until a test gives it an
 * implementation.
 */
function mockModule(request: FixedIpHttpModule['request']) {
  return { request: jest.fn(request), cancel: jest.fn() };
}

/**
 * Nothing keeps the controller, so this signal is never aborted.
 */
const live = () => new AbortController().signal;

describe('nativeIpClient', () => {
  it('hands the request, address and connect limit to the module and answers with its result', async () => {
    const native = mockModule(async () => ({
      status: 200,
      headers: { 'content-type': 'x' },
      body: '{"ok":true}',
    }));
    const answer = await nativeIpClient(native, '203.0.113.10', 8000).send(req, live());
    expect(native.request).toHaveBeenCalledWith({
      id: expect.any(String),
      method: 'POST',
      url: req.url,
      headers: req.headers,
      body: '{"a":"ā"}',
      address: '203.0.113.10',
      connectTimeoutMs: 8000,
    });
    expect(answer.status).toBe(200);
    await expect(answer.readBody(live())).resolves.toBe('{"ok":true}');
  });

  it('sends null for no body', async () => {
    const native = mockModule(async () => ({ status: 204, headers: {}, body: '' }));
    await nativeIpClient(native, '192.168.1.10', 3000).send(
      { ...req, method: 'GET', body: undefined },
      live(),
    );
    // An absent body must arrive as an explicit null, not as undefined.
    expect(native.request.mock.calls[0][0]).toMatchObject({ body: null, connectTimeoutMs: 3000 });
  });

  it.each<[string, new (m: string) => Error]>([
    ['ERR_SOCKET', SocketError],
    ['ERR_TLS', TlsHandshakeError],
    ['ERR_HTTP', HttpClientError],
  ])('maps %s', async (code, kind) => {
    const native = mockModule(async () =>
      Promise.reject(Object.assign(new Error('connecting to 1.2.3.4 timed out'), { code })),
    );
    const error = await nativeIpClient(native, '1.2.3.4', 8000)
      .send(req, live())
      .catch((e: unknown) => e);
    // The code alone picks the error class, while the native message is carried over word for
    // word.
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toBe('connecting to 1.2.3.4 timed out');
  });

  it('passes a malformed-request error on as it is', async () => {
    const odd = Object.assign(new Error('malformed URL'), { code: 'ERR_REQUEST' });
    const native = mockModule(async () => Promise.reject(odd));
    // toBe compares identity: an unmapped code must let the very same error object through, not a
    // copy or a wrapper.
    await expect(nativeIpClient(native, '1.2.3.4', 8000).send(req, live())).rejects.toBe(odd);
  });

  it('cancels the native call on abort and reports the abort reason', async () => {
    // Keeps the reject function of the pending native call, so that cancel can end it later as the
    // module would.
    let rejectCall: (e: unknown) => void = () => undefined;
    const native = mockModule(() => new Promise((_, reject) => (rejectCall = reject)));
    native.cancel.mockImplementation(() =>
      rejectCall(Object.assign(new Error('cancelled'), { code: 'ERR_CANCELLED' })),
    );
    const controller = new AbortController();
    const sending = nativeIpClient(native, '1.2.3.4', 8000).send(req, controller.signal);
    // The native call fails with ERR_CANCELLED, yet the caller must see this exact object, because
    // an aborted signal outranks the native code.
    const reason = new WayTimeoutError();
    controller.abort(reason);
    await expect(sending).rejects.toBe(reason);
    // Cancelling works only if it names the same id that the request was sent with.
    expect(native.cancel).toHaveBeenCalledWith(native.request.mock.calls[0][0].id);
  });

  it('without the module in the build the way fails at once as a network error', async () => {
    // The client is still created without a module; the failure comes from send, as an error of
    // the same class as a failed connection.
    await expect(nativeIpClient(null, '1.2.3.4', 8000).send(req, live())).rejects.toBeInstanceOf(
      SocketError,
    );
  });
});
