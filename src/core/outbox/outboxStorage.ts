/** A photo a waiting write holds: where the app keeps its copy, and what it is sent as. */
export interface KeptPhoto {
  /** The copy's address in the app's own storage (a file URI; a key in a browser). */
  readonly ref: string;
  /** The name the upload gives the file, as the design names it: its path's last segment. */
  readonly name: string;
  readonly type: string;
  readonly size: number;
}

/** What a photo is picked or shrunk as, before the queue keeps its copy. */
export type PhotoSource =
  { uri: string; name: string; type: string } | { blob: Blob; name: string };

/**
 * Where the writes that wait for the backend are kept while the app is not running: a file in
 * the app's own storage on a phone, the tab's session in a browser. Only those writes, and the
 * photos they hold, and nothing of the backend's data.
 */
export interface OutboxStorage {
  load(): Promise<string | null>;
  save(text: string): Promise<void>;
  /** Copies a photo into the app's own storage, under the write's id. */
  keepPhoto(writeId: string, source: PhotoSource): Promise<KeptPhoto>;
  /** What an upload sends and a screen shows: a file URI on a phone, a Blob in a browser. */
  photoContent(photo: KeptPhoto): Promise<{ uri: string } | Blob>;
  /** An address a picture can be drawn from. */
  photoUri(photo: KeptPhoto): string | undefined;
  removePhoto(photo: KeptPhoto): Promise<void>;
}

/** In memory, for tests. */
export class MemoryOutboxStorage implements OutboxStorage {
  text: string | null = null;
  readonly photos = new Map<string, PhotoSource>();

  async load() {
    return this.text;
  }

  async save(text: string) {
    this.text = text;
  }

  async keepPhoto(writeId: string, source: PhotoSource): Promise<KeptPhoto> {
    const ref = `memory:${writeId}/${source.name}`;
    this.photos.set(ref, source);
    const size = 'blob' in source ? source.blob.size : 0;
    const type = 'blob' in source ? source.blob.type : source.type;
    return { ref, name: source.name, type, size };
  }

  async photoContent(photo: KeptPhoto) {
    const source = this.photos.get(photo.ref);
    if (source === undefined) throw new Error(`no photo at ${photo.ref}`);
    return 'blob' in source ? source.blob : { uri: source.uri };
  }

  photoUri(photo: KeptPhoto) {
    return this.photos.has(photo.ref) ? photo.ref : undefined;
  }

  async removePhoto(photo: KeptPhoto) {
    this.photos.delete(photo.ref);
  }
}
