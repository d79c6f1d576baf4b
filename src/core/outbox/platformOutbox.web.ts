import type { KeptPhoto, OutboxStorage, PhotoSource } from './outboxStorage';

const LIST_KEY = 'kavrel_outbox';
const PHOTO_PREFIX = 'kavrel_outbox_photo_';

function dataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

function fromDataUrl(text: string, type: string): Blob {
  const bytes = atob(text.slice(text.indexOf(',') + 1));
  const buffer = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i += 1) buffer[i] = bytes.charCodeAt(i);
  return new Blob([buffer], { type });
}

/**
 * In a browser: the tab's session storage, where the sign-in lives too; it survives a reload
 * of the tab and goes with it. A photo is kept there as well when it fits the storage's bound
 * (a few megabytes for the whole site); one that does not is kept for this page only.
 */
export function platformOutboxStorage(storage: Storage = globalThis.sessionStorage): OutboxStorage {
  const inPage = new Map<string, Blob>();
  const urls = new Map<string, string>();
  return {
    load: async () => storage.getItem(LIST_KEY),
    save: async (text) => storage.setItem(LIST_KEY, text),
    async keepPhoto(writeId, source: PhotoSource): Promise<KeptPhoto> {
      if (!('blob' in source)) throw new Error('a browser keeps photos by their content');
      const ref = `${PHOTO_PREFIX}${writeId}`;
      inPage.set(ref, source.blob);
      try {
        storage.setItem(ref, await dataUrl(source.blob));
      } catch {
        // over the storage's bound: kept while the page lives
      }
      return { ref, name: source.name, type: source.blob.type, size: source.blob.size };
    },
    async photoContent(photo) {
      const blob = inPage.get(photo.ref);
      if (blob !== undefined) return blob;
      const text = storage.getItem(photo.ref);
      if (text === null) throw new Error('the kept photo did not outlive the page');
      const restored = fromDataUrl(text, photo.type);
      inPage.set(photo.ref, restored);
      return restored;
    },
    photoUri(photo) {
      let url = urls.get(photo.ref);
      const blob = inPage.get(photo.ref);
      if (url === undefined && blob !== undefined) {
        url = URL.createObjectURL(blob);
        urls.set(photo.ref, url);
      }
      return url ?? storage.getItem(photo.ref) ?? undefined;
    },
    async removePhoto(photo) {
      storage.removeItem(photo.ref);
      inPage.delete(photo.ref);
      const url = urls.get(photo.ref);
      if (url !== undefined) URL.revokeObjectURL(url);
      urls.delete(photo.ref);
    },
  };
}
