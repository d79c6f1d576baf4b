import { LoginRequest, MeResponse, TokenPair } from '@/core/models/session';

import { applicationHeaders } from '../../../test/support/clientHeaders';
import { nodeHttpClient } from '../../../test/support/nodeGlobals';
import {
  json,
  type RecordedRequest,
  type ScriptedServer,
  startScriptedServer,
} from '../../../test/support/scriptedServer';

import { ApiException, FormatError } from './apiException';
import { AuthApi } from './authApi';

const TOKENS = { accessToken: 'acc.1', refreshToken: 'ref.1', tokenType: 'Bearer' };
const ME = { userId: 'u1', tenantId: 't1', role: 'MECHANIC' };

let server: ScriptedServer;
let api: AuthApi;
let appHeaders: (request: RecordedRequest) => Record<string, string>;

beforeAll(async () => {
  appHeaders = await applicationHeaders();
});

beforeEach(async () => {
  server = await startScriptedServer();
  api = new AuthApi(nodeHttpClient(), server.baseUrl);
});

afterEach(() => server.close());

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('login', () => {
  const login = () => api.login(new LoginRequest('jan@warsztat.pl', ' hasło z spacją '));

  it('posts the e-mail and the password as they are and reads the token pair', async () => {
    server.reply(json({ ...TOKENS, expiresIn: 900 }));

    const pair = await login();

    expect(pair).toBeInstanceOf(TokenPair);
    expect(pair).toMatchObject(TOKENS);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/auth/login');
    expect(appHeaders(request)).toEqual({ 'content-type': 'application/json' });
    expect(request.header('host')).toBe(new URL(server.baseUrl).host);
    expect(request.body).toEqual(
      Buffer.from('{"email":"jan@warsztat.pl","password":" hasło z spacją "}', 'utf8'),
    );
  });

  it.each([
    [201, json(TOKENS, 201)],
    [204, { status: 204 }],
    [400, json('{"error":"Brak pola email"}', 400)],
    [401, { status: 401, headers: { 'Content-Type': 'text/plain' }, body: 'Bad credentials' }],
    [500, { status: 500 }],
  ])('raises ApiException for status %i, with the body text', async (status, answer) => {
    server.reply(answer);
    const error = await failure(login());
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: status, body: answer.body ?? '' });
  });

  it.each([
    ['an object without "tokenType"', json({ ...TOKENS, tokenType: undefined }), TypeError],
    ['a list', json([TOKENS]), TypeError],
    ['a JSON text', json('"acc.1"'), TypeError],
    [
      'an empty body',
      { status: 200, headers: { 'Content-Type': 'application/json' } },
      FormatError,
    ],
    ['text that is not JSON', { status: 200, body: 'OK' }, FormatError],
  ])('answered 200 with %s fails with %p', async (_, answer, kind) => {
    server.reply(answer);
    await expect(login()).rejects.toThrow(kind);
    await expect(Promise.resolve()).resolves.toBeUndefined();
  });
});

describe('me', () => {
  it('sends only the given token and reads the user', async () => {
    server.reply(json(ME));

    const me = await api.me('eyJ.a-b_c.~+/=');

    expect(me).toBeInstanceOf(MeResponse);
    expect(me).toMatchObject(ME);
    const [request] = server.requests;
    expect([request.method, request.path]).toEqual(['GET', '/api/me']);
    expect(appHeaders(request)).toEqual({ authorization: 'Bearer eyJ.a-b_c.~+/=' });
    expect(request.header('content-type')).toBeUndefined();
    expect(request.body).toHaveLength(0);
  });

  it.each([
    [201, json(ME, 201)],
    [401, json('{"error":"token expired"}', 401)],
    [403, { status: 403 }],
  ])('raises ApiException for status %i', async (status, answer) => {
    server.reply(answer);
    const error = await failure(api.me('t'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: status, body: answer.body ?? '' });
  });

  it.each([
    ['no header: the first contract only', undefined, []],
    [
      'the names announced, in any spacing and case',
      ' inspections,EVENTS , links',
      ['inspections', 'events', 'links'],
    ],
    ['an empty header', '', []],
    ['names it cannot be, ignored', 'events, ;drop, ', ['events']],
  ])('reads what the backend offers from Kavrel-Features: %s', async (_, header, announced) => {
    server.reply({
      ...json(ME),
      headers: {
        'Content-Type': 'application/json',
        ...(header !== undefined && { 'Kavrel-Features': header }),
      },
    });
    const me = await api.me('t');
    const all = ['inspections', 'idempotency', 'uploads', 'events', 'customers', 'links'] as const;
    expect(all.filter((name) => me.features.has(name))).toEqual(announced);
  });

  it('fails with a type error when "role" is null', async () => {
    server.reply(json({ ...ME, role: null }));
    await expect(api.me('t')).rejects.toThrow(TypeError);
  });
});

it('lets a connection failure through as it is', async () => {
  await server.close();
  const error = await failure(api.me('t'));
  expect(error).not.toBeInstanceOf(ApiException);
  // Node's own error, from another realm than the test's.
  expect(error).toMatchObject({ name: 'TypeError', message: 'fetch failed' });
});
