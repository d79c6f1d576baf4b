import { Directory, File, Paths } from 'expo-file-system';

import type { KeptPhoto, OutboxStorage, PhotoSource } from './outboxStorage';

/**
 * On a phone: `outbox/` in the app's own documents, which the system never clears and the
 * picker's start-up sweep of its cache never reaches. The list of writes is written beside
 * itself and then moved over the old one, so that an end in the middle leaves one or the other.
 */
export function platformOutboxStorage(): OutboxStorage {
  const folder = new Directory(Paths.document, 'outbox');
  const list = new File(folder, 'writes.json');
  const ensure = () => {
    if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
  };
  return {
    async load() {
      return list.exists ? list.text() : null;
    },
    async save(text) {
      ensure();
      const next = new File(folder, 'writes.json.next');
      await next.write(text);
      await next.move(list, { overwrite: true });
    },
    async keepPhoto(writeId, source: PhotoSource): Promise<KeptPhoto> {
      if (!('uri' in source)) throw new Error('a phone keeps photos by their file');
      const own = new Directory(folder, writeId);
      own.create({ intermediates: true, idempotent: true });
      const copy = new File(own, source.name);
      await new File(source.uri).copy(copy, { overwrite: true });
      return { ref: copy.uri, name: source.name, type: source.type, size: copy.size ?? 0 };
    },
    async photoContent(photo) {
      if (!new File(photo.ref).exists) throw new Error(`the kept photo is gone: ${photo.ref}`);
      return { uri: photo.ref };
    },
    photoUri: (photo) => photo.ref,
    async removePhoto(photo) {
      const copy = new File(photo.ref);
      // only what this storage made: a file in a write's folder of its own
      if (!copy.uri.startsWith(folder.uri)) return;
      const own = copy.parentDirectory;
      if (own.exists) own.delete();
    },
  };
}
