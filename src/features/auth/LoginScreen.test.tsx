/*
 * Drives the sign-in screen with fake APIs, from typing to the page it lands on. A test starts at
 * `/login`, gives the fake `login` an outcome, fills both fields and submits, then reads the
 * screen, the path or the token store. The outcome has to be set before the submit that uses it.
 * Promises that stay open or are settled by hand hold the screen in its busy state. The autofill
 * test instead reads tables out of the installed React Native sources.
 */
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import fs from 'node:fs';
import path from 'node:path';

import { ApiException, FormatError } from '@/core/api/apiException';
import { ACCESS_TOKEN_KEY } from '@/core/storage/tokenStorage';

import { deferred } from '../../../test/support/deferred';
import { fakeAuthApi, fakeWorkshopApi } from '../../../test/support/fakes';
import { me } from '../../../test/support/fixtures';
import { hostsOfType } from '../../../test/support/host';
import { createTestScope, renderApp, stackRoutes } from '../../../test/support/renderApp';

/**
 * Cast to `never` so that this plain object passes for whatever type the mocked `login` resolves
 * with.
 */
const TOKENS = { accessToken: 'access-1', refreshToken: 'refresh-1', tokenType: 'Bearer' } as never;

/**
 * The two empty lists are in place before rendering, so a test that gets past the login finds
 * answers for orders and vehicles. The returned object adds the app and the fake auth API to what
 * the scope helper made, such as `store` and `scope`.
 */
async function startAtLogin() {
  const authApi = fakeAuthApi();
  const workshopApi = fakeWorkshopApi();
  workshopApi.getOrders.mockResolvedValue([]);
  workshopApi.getVehicles.mockResolvedValue([]);
  const made = createTestScope({ authApi, workshopApi });
  const app = await renderApp(made.scope, '/login');
  return { ...made, app, authApi };
}

/**
 * Replaces the whole text of both fields, so a second call overwrites the first rather than adding
 * to it.
 */
async function fill(email: string, password: string) {
  await fireEvent.changeText(screen.getByLabelText('Email'), email);
  await fireEvent.changeText(screen.getByLabelText('Hasło'), password);
}

/**
 * Looked up anew at each call and by its accessible name, which stays the same while a spinner
 * takes the place of the visible text.
 */
const submitButton = () => screen.getByRole('button', { name: 'Zaloguj się' });

/** `key: 'value'` or `"key" to value` pairs of one table in a React Native source file. */
function sourceTable(file: string, name: string, entry: RegExp): Map<string, string> {
  // Resolving the package's own `package.json` gives its root folder wherever it is installed.
  const root = path.dirname(require.resolve('react-native/package.json'));
  const source = fs.readFileSync(path.join(root, file), 'utf8');
  const start = source.indexOf(name);
  // Without this throw a renamed table would give index -1 and a slice from the wrong place, and
  // the test would fail with no hint of the cause.
  if (start < 0) throw new Error(`${name} is gone from ${file}`);
  // The table is taken to end at the first blank line after its name.
  const body = source.slice(start, source.indexOf('\n\n', start));
  // A pattern with one group has no `m[2]`, so the key stands in as the value: the hints table
  // then works as a set.
  return new Map([...body.matchAll(entry)].map((m) => [m[1], m[2] ?? m[1]]));
}

/**
 * What React Native's Android text field receives for an `autoComplete` value: the JS layer maps
 * web tokens first; the field takes only the hints of its own table and otherwise turns autofill off.
 */
function androidAutofillHint(autoComplete: string): string | undefined {
  // Here `current-password` turns into `password`, a hint the Android table knows.
  const webToAndroid = sourceTable(
    'Libraries/Components/TextInput/TextInput.js',
    'autoCompleteWebToAutoCompleteAndroidMap = {',
    /^\s*'?([\w-]+)'?: '([\w-]+)',$/gm,
  );
  const hints = sourceTable(
    'ReactAndroid/src/main/java/com/facebook/react/views/textinput/ReactTextInputManager.kt',
    'REACT_PROPS_AUTOFILL_HINTS_MAP: Map',
    /^\s*"([\w-]+)" to /gm,
  );
  // A token without a mapping goes on unchanged; one the Android table lacks gives undefined.
  const sent = webToAndroid.get(autoComplete) ?? autoComplete;
  return hints.has(sent) ? sent : undefined;
}

/**
 * The async `act` lets the promise work started by the press, and the renders it causes, run
 * before the caller looks at the screen.
 */
async function submit() {
  await act(async () => {
    await fireEvent.press(submitButton());
  });
}

describe('LoginScreen', () => {
  it('shows its texts and no error box at first', async () => {
    await startAtLogin();
    expect(screen.getByText('Kavrel')).toBeTruthy();
    expect(screen.getByText('Panel mechanika')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps the focused field with room for the button below it above the keyboard', async () => {
    await startAtLogin();
    // `bottomOffset` is the room kept under the focused field; the queries below then show that
    // both fields and the button sit inside this same scroll view.
    const column = hostsOfType('KeyboardAwareScrollView')[0]!;
    // From the e-mail field down to the button.
    expect(column.props.bottomOffset).toBeGreaterThanOrEqual(180);
    expect(within(column).getByLabelText('Email')).toBeTruthy();
    expect(within(column).getByLabelText('Hasło')).toBeTruthy();
    expect(within(column).getByRole('button', { name: 'Zaloguj się' })).toBeTruthy();
  });

  it("offers both fields to password managers and to Android's autofill", async () => {
    await startAtLogin();
    const email = screen.getByLabelText('Email').props;
    const password = screen.getByLabelText('Hasło').props;
    // Tokens a browser knows for a sign-in: the name, and the password already held.
    expect([email.autoComplete, password.autoComplete]).toEqual(['username', 'current-password']);
    expect([email, password].map((field) => androidAutofillHint(field.autoComplete))).toEqual([
      'username',
      'password',
    ]);
    expect([email.importantForAutofill, password.importantForAutofill]).toEqual(['yes', 'yes']);
  });

  describe('validation, only on submit', () => {
    // A blank email counts as missing, one without `@` as malformed, and `a@b` is good enough,
    // leaving just the password message.
    it.each([
      ['', 'secret', ['Podaj email.']],
      ['   ', 'secret', ['Podaj email.']],
      ['mechanik.pl', 'secret', ['Podaj poprawny email.']],
      ['a@b', '', ['Podaj hasło.']],
      ['', '', ['Podaj email.', 'Podaj hasło.']],
    ])(
      'email %j with password %j shows %j and sends nothing',
      async (email, password, messages) => {
        const { authApi } = await startAtLogin();
        await fill(email, password);
        // Typing alone must not have raised the message; with that ruled out, the later check
        // proves that the submit did.
        expect(screen.queryByText(messages[0])).toBeNull();
        await submit();
        for (const message of messages) expect(screen.getByText(message)).toBeTruthy();
        expect(authApi.login).not.toHaveBeenCalled();
      },
    );

    // The least that passes: a lone `@` once trimmed, and a password of three spaces, which is
    // neither refused nor trimmed.
    it.each([
      ['  @  ', 'secret', '@', 'secret'],
      ['  demo@kavrel.pl ', '   ', 'demo@kavrel.pl', '   '],
    ])(
      'passes %j / %j and sends the trimmed email and the password as typed',
      async (email, password, sentEmail, sentPassword) => {
        const { authApi } = await startAtLogin();
        // Never settles, so the test ends while the request is pending and no navigation gets in
        // the way.
        authApi.login.mockReturnValue(new Promise(() => {}));
        await fill(email, password);
        await submit();
        expect(authApi.login).toHaveBeenCalledTimes(1);
        // The first argument of the call is a request object; `toJson` gives the body to compare.
        expect(authApi.login.mock.calls[0][0].toJson()).toEqual({
          email: sentEmail,
          password: sentPassword,
        });
      },
    );

    it('checks again on the next submit: a corrected field loses its message, the other keeps it', async () => {
      const { authApi } = await startAtLogin();
      await submit();
      await fill('demo@kavrel.pl', '');
      await submit();
      expect(screen.queryByText('Podaj email.')).toBeNull();
      expect(screen.getByText('Podaj hasło.')).toBeTruthy();
      await fill('demo@kavrel.pl', 'secret');
      // Needed only from here on: both submits before this one stop at validation and do not call
      // the API.
      authApi.login.mockReturnValue(new Promise(() => {}));
      await submit();
      expect(screen.queryByText('Podaj hasło.')).toBeNull();
      expect(authApi.login).toHaveBeenCalledTimes(1);
    });

    it('does not validate while typing', async () => {
      await startAtLogin();
      await submit();
      expect(screen.getByText('Podaj email.')).toBeTruthy();
      await fill('demo@kavrel.pl', 'x');
      // The email is valid by now, but its message stays until the next submit.
      expect(screen.getByText('Podaj email.')).toBeTruthy();
    });
  });

  describe('failures', () => {
    // A 401 has its own text, other statuses show their number, and errors that are no
    // `ApiException` read as a lost connection, a malformed body included.
    it.each([
      [new ApiException(401, 'bad credentials'), 'Nieprawidłowy email lub hasło.'],
      [new ApiException(503, ''), 'Błąd serwera (503). Spróbuj ponownie.'],
      [new ApiException(500, 'boom'), 'Błąd serwera (500). Spróbuj ponownie.'],
      [new TypeError('Network request failed'), 'Brak połączenia z serwerem.'],
      [new FormatError('Invalid JSON'), 'Brak połączenia z serwerem.'],
    ])('%s shows %j and stays with the fields as typed', async (failure, message) => {
      const { authApi, app } = await startAtLogin();
      authApi.login.mockRejectedValue(failure);
      await fill('demo@kavrel.pl', 'wrong');
      await submit();
      expect(screen.getByRole('alert')).toHaveTextContent(message);
      expect(app.getPathname()).toBe('/login');
      expect(screen.getByLabelText('Email').props.value).toBe('demo@kavrel.pl');
      expect(screen.getByLabelText('Hasło').props.value).toBe('wrong');
      // Enabled again, so the busy state ended with the failure.
      expect(submitButton()).toBeEnabled();
    });

    it('keeps the error while editing and clears it when the next attempt starts', async () => {
      const { authApi } = await startAtLogin();
      // `Once` limits the refusal to the first attempt; the second gets the open promise set
      // below.
      authApi.login.mockRejectedValueOnce(new ApiException(401, ''));
      await fill('demo@kavrel.pl', 'wrong');
      await submit();
      await fireEvent.changeText(screen.getByLabelText('Hasło'), 'better');
      expect(screen.getByRole('alert')).toBeTruthy();
      authApi.login.mockReturnValue(new Promise(() => {}));
      await submit();
      expect(screen.queryByRole('alert')).toBeNull();
    });
  });

  it('is busy while signing in: button disabled with a spinner, fields editable', async () => {
    const { authApi } = await startAtLogin();
    // Settled by hand at the end of the test, which keeps the request open for the checks in
    // between.
    const answer = deferred<never>();
    authApi.login.mockReturnValue(answer.promise);
    await fill('demo@kavrel.pl', 'secret');
    await submit();
    expect(submitButton()).toBeDisabled();
    // The visible label is gone, while the button is still found above by its accessibility label.
    expect(screen.queryByText('Zaloguj się')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('Email'), 'other@kavrel.pl');
    expect(screen.getByLabelText('Email').props.value).toBe('other@kavrel.pl');
    await act(async () => answer.reject(new ApiException(401, '')));
    expect(submitButton()).toBeEnabled();
  });

  it('signs in, stores the tokens and lands on the orders list with nothing to go back to', async () => {
    const { authApi, app, store } = await startAtLogin();
    // Both answers are needed: the login gives the tokens, and `me` the user they belong to.
    authApi.login.mockResolvedValue(TOKENS);
    authApi.me.mockResolvedValue(me());
    await fill('demo@kavrel.pl', 'secret');
    await submit();
    await waitFor(() => expect(app.getPathname()).toBe('/orders'));
    expect(store.entries.get(ACCESS_TOKEN_KEY)).toBe('access-1');
    // One route left in the stack means the login page was replaced, not covered.
    expect(stackRoutes(app)).toHaveLength(1);
  });

  it('changes nothing on screen when a sign-in ends after the screen has gone', async () => {
    const { authApi, app, scope } = await startAtLogin();
    const first = deferred<never>();
    // Answers are used in call order: the first sign-in hangs on `first`, the second gets the
    // tokens at once.
    authApi.login.mockReturnValueOnce(first.promise).mockResolvedValueOnce(TOKENS);
    authApi.me.mockResolvedValue(me());
    await fill('demo@kavrel.pl', 'secret');
    await submit();
    // The done action stays available while busy and starts a second sign-in, which succeeds.
    await act(async () => {
      await fireEvent(screen.getByLabelText('Hasło'), 'submitEditing');
    });
    await waitFor(() => expect(app.getPathname()).toBe('/orders'));
    // The first one fails last, superseded by the second: it changes nothing.
    await act(async () => first.reject(new ApiException(401, '')));
    // One more empty turn for anything the rejection set off late, so that the checks below would
    // see it.
    await act(async () => {});
    expect(app.getPathname()).toBe('/orders');
    expect(scope.meProvider.state.status).toBe('data');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
