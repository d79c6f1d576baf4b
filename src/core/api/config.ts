const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

function isLoopback(hostname: string): boolean {
  if (LOOPBACK_HOSTS.has(hostname)) return true;
  const v4 = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(hostname);
  return v4 !== null && v4.slice(1).every((part) => Number(part) <= 255);
}

/** The backend's base URL is not a usable origin; start-up stops with this. */
export class ConfigurationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigurationError';
  }
}

/**
 * Checks the backend base URL: an https origin without path, query or trailing slash.
 * Plain http is let through only for loopback hosts, for development.
 */
export function parseBaseUrl(value: string | undefined): string {
  const name = 'EXPO_PUBLIC_API_BASE_URL';
  if (value === undefined || value.trim() === '') {
    throw new ConfigurationError(
      `${name} is not set: give the backend origin, e.g. https://warsztat.example.pl`,
    );
  }
  if (value !== value.trim()) {
    throw new ConfigurationError(`${name} must not have spaces around it: "${value}"`);
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigurationError(`${name} is not a URL: "${value}"`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) {
    throw new ConfigurationError(`${name} must use https (http only for localhost): "${value}"`);
  }
  if (url.username || url.password) {
    throw new ConfigurationError(`${name} must not carry credentials`);
  }
  const origin = `${url.protocol}//${url.host}`;
  if (value !== origin) {
    throw new ConfigurationError(
      `${name} must be an origin without path or trailing slash, e.g. "${origin}": "${value}"`,
    );
  }
  return origin;
}

/**
 * The backend base URL that the build put into the app config's `extra` (see app.config.ts),
 * checked as `parseBaseUrl` does.
 */
export function configuredBaseUrl(appConfig: { extra?: Record<string, unknown> } | null): string {
  const value = appConfig?.extra?.apiBaseUrl;
  return parseBaseUrl(typeof value === 'string' ? value : undefined);
}

/**
 * One path segment for an id, slashes and all encoded. URL resolution treats "%2E%2E" like "..",
 * so no encoding keeps "." or ".." (or an empty id) in place: those are refused before sending.
 */
export function pathSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') {
    throw new RangeError(`Not a usable identifier in a path: ${JSON.stringify(id)}`);
  }
  return encodeURIComponent(id);
}

/** A tag for addresses: the base URL, then the path, each interpolated id one segment. */
export function endpoint(baseUrl: string) {
  return (strings: TemplateStringsArray, ...ids: string[]): string => {
    let path = strings[0];
    ids.forEach((id, i) => {
      path += pathSegment(id) + strings[i + 1];
    });
    return baseUrl + path;
  };
}
