import { FetchHttpClient } from '@/core/api/http';

// jest-expo's own fetch sends nothing; jest/environment.js keeps Node's on these globals.
declare global {
  var __nodeFetch: typeof fetch;
  var __NodeFormData: typeof FormData;
  var __NodeBlob: typeof Blob;
  var __NodeFile: typeof File;
  var __NodeHeaders: typeof Headers;
}

/** An HTTP client that really talks over the network (to 127.0.0.1 in tests). */
export function nodeHttpClient(): FetchHttpClient {
  return new FetchHttpClient(globalThis.__nodeFetch, globalThis.__NodeFormData);
}

/** A blob of the kind that Node's FormData accepts. */
export function nodeBlob(bytes: Uint8Array<ArrayBuffer> | string, type = ''): Blob {
  return new globalThis.__NodeBlob([bytes], { type });
}
