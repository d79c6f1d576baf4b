/**
 * The file system's documented interface as the photo code uses it outside the upload: the
 * cache folder's URI (`Paths.cache.uri`), `new File(uri)` with `exists` and `delete()`, and
 * `new Directory(uri)` with `exists` and `list()`. It records which files were deleted. Use as
 * `jest.mock('expo-file-system', () => jest.requireActual('…/pickerFiles').fileSystem)`.
 */
export const CACHE = 'file:///data/user/0/pl.kavrel.mechanic/cache/';
export const PICKER_COPY = `${CACHE}ImagePicker/3f1c2a9e-5b7d-4e21-9c0a-1d2e3f4a5b6c.jpg`;

/** What was deleted, what is not there, and what else the picker's folder holds. */
export const pickerFiles = {
  deleted: [] as string[],
  missing: new Set<string>(),
  listed: [] as string[],
};

class File {
  readonly uri: string;
  constructor(uri: string) {
    this.uri = uri;
  }
  get exists() {
    return !pickerFiles.missing.has(this.uri);
  }
  delete() {
    if (!this.exists) throw new Error(`No file at ${this.uri}`);
    pickerFiles.deleted.push(this.uri);
    pickerFiles.missing.add(this.uri);
  }
}

class Directory {
  readonly uri: string;
  constructor(uri: string) {
    this.uri = uri;
  }
  get exists() {
    return true;
  }
  list() {
    return pickerFiles.listed.map((uri) => new File(uri));
  }
}

export const fileSystem = { Paths: { cache: { uri: CACHE } }, File, Directory };

export function resetPickerFiles() {
  pickerFiles.deleted = [];
  pickerFiles.missing = new Set();
  pickerFiles.listed = [];
}
