/*
 * Drives a photo upload from WorkshopApi through pickedPhotoFile down to a mocked
 * expo-file-system, then checks what comes back. Tests script the mock's file presence, progress
 * steps and answer first, call uploadPhoto, and then read the recorded calls or the outcome. The
 * mock's state is one shared object, partly reset before each test. The last group needs none of
 * this: it checks the picker-copy rule on plain strings.
 */
import type { UploadOptions, UploadResult } from 'expo-file-system';

import { OrderPhoto } from '@/core/models/workshop';
import { MemoryKeyValueStore } from '@/core/storage/keyValueStore';
import { TokenStorage } from '@/core/storage/tokenStorage';

import { ApiException, FormatError } from './apiException';
import { failureKind } from './failure';
import type { HttpClient } from './http';
import { isPickerCopy, pickedPhotoFile } from './pickedPhoto';
import { WorkshopApi } from './workshopApi';

/**
 * A stand-in of the file system's documented upload interface (`new File(uri)`, `exists`,
 * `createUploadTask(url, options).uploadAsync()`), typed by the library's own option and result
 * types. It records what it was given, reports progress like the library, and answers with the
 * scripted result: any completed HTTP answer resolves, whatever its status; a failed request
 * rejects.
 */
const mockFileSystem = {
  exists: true,
  // A function and not a ready promise, so a rejection only comes into being when an upload asks
  // for it and is handled there.
  answer: (): Promise<UploadResult> => Promise.reject(new Error('not scripted')),
  progress: [] as { bytesSent: number; totalBytes: number }[],
  calls: [] as { uri: string; url: string; options: UploadOptions }[],
};

// Jest lifts this call above the imports, so the factory can run before mockFileSystem has a
// value. The object is therefore read only inside the getter and methods, and its `mock` prefix is
// what lets a lifted factory refer to it.
jest.mock('expo-file-system', () => ({
  UploadType: { BINARY_CONTENT: 0, MULTIPART: 1 },
  File: class {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      return mockFileSystem.exists;
    }
    createUploadTask(url: string, options: UploadOptions) {
      mockFileSystem.calls.push({ uri: this.uri, url, options });
      return {
        uploadAsync: async () => {
          // The steps are reported before the answer settles, so a test sees them all once the
          // upload has finished.
          for (const step of mockFileSystem.progress) options.onProgress?.(step);
          return mockFileSystem.answer();
        },
      };
    }
  },
}));

const URI = 'file:///data/user/0/pl.kavrel.mechanic/cache/ImagePicker/scaled_1.png';
const PHOTO = {
  id: 'p1',
  orderId: 'o 1',
  url: 'https://w.example.pl/p1.png',
  thumbnailUrl: 'https://w.example.pl/p1_t.jpg',
  contentType: 'image/png',
  sizeBytes: 1024,
  createdAt: '2025-03-01T10:00:00Z',
};

/** The shared client must not be used for a phone's file. */
const unusedHttp: HttpClient = {
  // Rejecting makes a wrong route visible: a photo sent by the shared client would fail the test
  // with this message.
  send: () => Promise.reject(new Error('the shared client was used')),
};

async function setUp(token: string | null = 'tok-1') {
  const tokens = new TokenStorage(new MemoryKeyValueStore());
  if (token) await tokens.saveTokens(token, 'ref');
  return new WorkshopApi(unusedHttp, tokens, 'https://w.example.pl');
}

/**
 * Returns a function so that it fits mockFileSystem.answer. Headers left out become an empty
 * object, which textResponse then treats as UTF-8 plain text.
 */
const answered =
  (status: number, body: string, headers: Record<string, string> = {}) =>
  () =>
    Promise.resolve<UploadResult>({ status, body, headers });

/**
 * Gives back the value or the error alike, so one table can hold successes and failures; the row's
 * own check must tell them apart.
 */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  try {
    return await promise;
  } catch (error) {
    return error;
  }
}

// The scripted answer is not reset here: a test that gets as far as the upload has to set its own.
beforeEach(() => {
  mockFileSystem.exists = true;
  mockFileSystem.progress = [];
  mockFileSystem.calls = [];
});

it('hands the file to the multipart upload with the part, type and token, and reports progress', async () => {
  const api = await setUp();
  mockFileSystem.answer = answered(201, JSON.stringify(PHOTO), {
    'content-type': 'application/json; charset=utf-8',
  });
  mockFileSystem.progress = [
    { bytesSent: 0, totalBytes: 400 },
    { bytesSent: 100, totalBytes: 400 },
    { bytesSent: 400, totalBytes: 400 },
  ];
  const progress: [number, number][] = [];

  const photo = await api.uploadPhoto(
    'o 1',
    pickedPhotoFile({ uri: URI, width: 1, height: 1 }),
    (sent, total) => progress.push([sent, total]),
  );

  expect(photo).toBeInstanceOf(OrderPhoto);
  expect(photo).toMatchObject({ id: 'p1', contentType: 'image/png' });
  // The space in the order id must arrive as %201 in `o%201`, and uploadType 1 is the mock's
  // MULTIPART. One entry in the list also proves that a single upload was started.
  expect(mockFileSystem.calls).toEqual([
    {
      uri: URI,
      url: 'https://w.example.pl/api/orders/o%201/photos',
      options: {
        httpMethod: 'POST',
        uploadType: 1,
        fieldName: 'file',
        mimeType: 'image/png',
        headers: { Authorization: 'Bearer tok-1' },
        onProgress: expect.any(Function),
      },
    },
  ]);
  expect(progress).toEqual([
    [0, 400],
    [100, 400],
    [400, 400],
  ]);
});

it('sends no header at all without a stored token', async () => {
  // The null must be written out, since an omitted argument would take the default token.
  const api = await setUp(null);
  mockFileSystem.answer = answered(201, JSON.stringify(PHOTO));
  await api.uploadPhoto('o1', pickedPhotoFile({ uri: '/x/a.jpg', width: 1, height: 1 }));
  expect(mockFileSystem.calls[0].options).toMatchObject({ headers: {}, mimeType: 'image/jpeg' });
});

describe('the answer goes through the same check and reading as every call', () => {
  it.each([
    {
      name: '201 with the stored photo',
      answer: answered(201, JSON.stringify(PHOTO), { 'Content-Type': 'application/json' }),
      expected: (result: unknown) => expect(result).toMatchObject({ id: 'p1', sizeBytes: 1024 }),
    },
    {
      name: '413 with a Polish text body',
      answer: answered(413, 'Zdjęcie jest za duże (limit 15 MB).', {
        'content-type': 'text/plain; charset=utf-8',
      }),
      // The upload itself resolves with 413; the exception comes from the status check that
      // follows it.
      expected: (result: unknown) => {
        expect(result).toBeInstanceOf(ApiException);
        expect(result).toMatchObject({
          statusCode: 413,
          body: 'Zdjęcie jest za duże (limit 15 MB).',
        });
      },
    },
    {
      // The platform decoded this body by its charset already: it must not be decoded again.
      name: '413 whose body was declared ISO-8859-1',
      answer: answered(413, 'Za duże: 15 MB', { 'content-type': 'text/plain;charset=ISO-8859-1' }),
      // textResponse encodes "ż" as the two bytes C5 BC and rewrites the charset to utf-8. Had
      // ISO-8859-1 been kept, those bytes would be read as two characters.
      expected: (result: unknown) =>
        expect(result).toMatchObject({ statusCode: 413, body: 'Za duże: 15 MB' }),
    },
    {
      name: '201 with an unreadable body',
      answer: answered(201, '<html>proxy</html>', { 'content-type': 'text/html' }),
      expected: (result: unknown) => {
        expect(result).toBeInstanceOf(FormatError);
        expect(failureKind(result)).toBe('unreadable');
      },
    },
    {
      name: '201 with a record of the wrong shape',
      answer: answered(201, JSON.stringify([PHOTO])),
      // An array is valid JSON, so this failure comes from reading the record and not from parsing
      // the text.
      expected: (result: unknown) => expect(failureKind(result)).toBe('unreadable'),
    },
  ])('$name', async ({ answer, expected }) => {
    const api = await setUp();
    mockFileSystem.answer = answer;
    expected(
      await outcome(api.uploadPhoto('o1', pickedPhotoFile({ uri: URI, width: 1, height: 1 }))),
    );
  });
});

it('lets a failed request through as it is: a connection failure, no ApiException', async () => {
  const api = await setUp();
  const failed = new Error('Unable to upload the file: timeout');
  mockFileSystem.answer = () => Promise.reject(failed);
  const result = await outcome(
    api.uploadPhoto('o1', pickedPhotoFile({ uri: URI, width: 1, height: 1 })),
  );
  // Compared by identity: the error must not be wrapped on its way up. Being none of the known
  // error classes, it falls through to 'connection'.
  expect(result).toBe(failed);
  expect(failureKind(result)).toBe('connection');
});

it('fails before anything is sent when the file is gone', async () => {
  const api = await setUp();
  mockFileSystem.exists = false;
  const result = await outcome(
    api.uploadPhoto('o1', pickedPhotoFile({ uri: URI, width: 1, height: 1 })),
  );
  expect(result).toMatchObject({ message: `Photo file not found: ${URI}` });
  // Calls are recorded when a task is created, so an empty list shows the existence check came
  // first.
  expect(mockFileSystem.calls).toEqual([]);
});

describe('which files are the picker’s own copies', () => {
  // The closing slash matters: without it `ImagePickerOther/` would pass the prefix test. The mock
  // has no Paths, so the folder is passed in and not looked up.
  const FOLDER = 'file:///data/user/0/pl.kavrel.mechanic/cache/ImagePicker/';
  it.each([
    [`${FOLDER}3f1c2a9e-5b7d-4e21-9c0a-1d2e3f4a5b6c.jpeg`, true],
    [`${FOLDER}3F1C2A9E-5B7D-4E21-9C0A-1D2E3F4A5B6C.png`, true],
    // The user's own files, and paths that only start like a copy.
    ['file:///storage/emulated/0/DCIM/Camera/IMG_0001.jpg', false],
    ['file:///data/user/0/pl.kavrel.mechanic/cache/other.jpg', false],
    [`${FOLDER}../../files/SecureStore.xml`, false],
    [`${FOLDER}%2E%2E/x.jpg`, false],
    [`${FOLDER}sub/x.jpg`, false],
    [`${FOLDER}`, false],
    ['file:///data/user/0/pl.kavrel.mechanic/cache/ImagePickerOther/x.jpg', false],
    ['content://media/external/images/media/12', false],
  ])('%s: %s', (uri, expected) => {
    // After the prefix, the rest must be one plain name: `../../files/SecureStore.xml` and
    // `sub/x.jpg` fail on their slashes, `%2E%2E/x.jpg` already on its percent sign, and the bare
    // folder because nothing is left.
    expect(isPickerCopy(uri, FOLDER)).toBe(expected);
  });
});
