import * as fc from 'fast-check';

import {
  configuredBaseUrl,
  ConfigurationError,
  endpoint,
  parseBaseUrl,
  pathSegment,
} from './config';

describe('parseBaseUrl', () => {
  it.each([
    'https://warsztat.example.pl',
    'https://api.example.com:8443',
    'https://10.0.0.5',
    'http://localhost',
    'http://localhost:3000',
    'http://127.0.0.1:8080',
    'http://127.45.6.254',
    'http://[::1]:8080',
  ])('accepts %s', (value) => {
    expect(parseBaseUrl(value)).toBe(value);
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['blank', '   '],
    ['blanks around it', ' https://warsztat.example.pl'],
    ['a trailing slash', 'https://warsztat.example.pl/'],
    ['a path', 'https://warsztat.example.pl/api'],
    ['a query', 'https://warsztat.example.pl?tenant=1'],
    ['a fragment', 'https://warsztat.example.pl#x'],
    ['credentials', 'https://jan:tajne@warsztat.example.pl'],
    ['a user name', 'https://jan@warsztat.example.pl'],
    ['plain http to a remote host', 'http://warsztat.example.pl'],
    ['plain http to a private address', 'http://192.168.1.20:8080'],
    ['plain http to a name that starts like localhost', 'http://localhost.example.pl'],
    ['plain http to a name that starts like 127.0.0.1', 'http://127.0.0.1.example.pl'],
    ['plain http to another IPv6 host', 'http://[::2]'],
    ['another scheme', 'ftp://warsztat.example.pl'],
    ['no scheme', 'warsztat.example.pl'],
    ['no host', 'https://'],
  ])('refuses %s', (_, value) => {
    expect(() => parseBaseUrl(value)).toThrow(ConfigurationError);
  });
});

// Each template has one id slot; what the request really reaches is the URL after resolution.
const TEMPLATES: [string, (id: string) => string][] = [
  ['/api/orders/:id', (id) => endpoint('https://w.example.pl')`/api/orders/${id}`],
  ['/api/orders/:id/items', (id) => endpoint('https://w.example.pl')`/api/orders/${id}/items`],
  [
    '/api/customers/:id/invite',
    (id) => endpoint('https://w.example.pl')`/api/customers/${id}/invite`,
  ],
  [
    '/api/orders/o1/photos/:id',
    (id) => endpoint('https://w.example.pl')`/api/orders/o1/photos/${id}`,
  ],
];

/** The path segments that a request to this address reaches, decoded. */
function reached(address: string): string[] {
  const url = new URL(address);
  expect(url.origin).toBe('https://w.example.pl');
  expect(url.search).toBe('');
  expect(url.hash).toBe('');
  return url.pathname.split('/').slice(1).map(decodeURIComponent);
}

/** Either the address reaches the template with the id in its slot, or no address is made. */
function expectConfined(template: string, build: (id: string) => string, id: string): void {
  let address: string;
  try {
    address = build(id);
  } catch {
    return;
  }
  const expected = template.split('/').slice(1);
  expected[expected.indexOf(':id')] = id;
  // An empty slot is a different address too ("/api/orders/", "/api/customers//invite").
  expect(id).not.toBe('');
  expect(reached(address)).toEqual(expected);
}

describe('endpoint and pathSegment', () => {
  it.each(['42', 'abc', '550e8400-e29b-41d4-a716-446655440000', 'ord_1.2', '...', 'A-Z_~'])(
    'leaves the ordinary id %j as it is',
    (id) => {
      expect(pathSegment(id)).toBe(id);
      expect(endpoint('https://w.example.pl')`/api/orders/${id}/items`).toBe(
        `https://w.example.pl/api/orders/${id}/items`,
      );
    },
  );

  describe.each(TEMPLATES)('%s', (template, build) => {
    it.each([
      '..',
      '.',
      '',
      '../customers/1/invite',
      '../../me',
      '..%2F..%2Fme',
      '%2e%2e',
      'a/b',
      'a\\..\\b',
      '1?status=RELEASED',
      '1#x',
      'Łódź 1',
    ])('keeps %j inside its slot', (id) => {
      expectConfined(template, build, id);
    });

    it('keeps any id inside its slot', () => {
      const pieces = fc.constantFrom('.', '..', '/', '\\', '%', '2e', '?', '#', ' ', 'a', 'ł');
      const ids = fc.oneof(fc.string({ unit: 'binary' }), fc.string({ unit: pieces }));
      fc.assert(fc.property(ids, (id) => expectConfined(template, build, id)));
    });
  });
});

describe('configuredBaseUrl', () => {
  it('reads the address that the build put into the app config', () => {
    expect(configuredBaseUrl({ extra: { apiBaseUrl: 'https://w.example.pl' } })).toBe(
      'https://w.example.pl',
    );
  });

  it.each([
    ['no app config', null],
    ['no extra', {}],
    ['a build without the address', { extra: { apiBaseUrl: null } }],
    ['an address that is no text', { extra: { apiBaseUrl: 42 } }],
  ])('stops start-up with %s, naming the setting', (_name, appConfig) => {
    expect(() => configuredBaseUrl(appConfig)).toThrow(
      new ConfigurationError(
        'EXPO_PUBLIC_API_BASE_URL is not set: give the backend origin, e.g. https://warsztat.example.pl',
      ),
    );
  });

  it('checks the address as any other', () => {
    expect(() => configuredBaseUrl({ extra: { apiBaseUrl: 'http://w.example.pl' } })).toThrow(
      ConfigurationError,
    );
  });
});
