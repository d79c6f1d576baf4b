/**
 * A photo picked from the gallery. `path` names it (its last segment is the upload's file
 * name); `open` measures it and gives its content, failing when it cannot be read.
 */
export interface PhotoFile {
  readonly path: string;
  open(contentType: string): Promise<Blob>;
}

/**
 * The last segment of a path or file URI. "?" and "#" are kept: a file name chosen in a browser
 * may hold them, and the picker's file URIs carry neither query nor fragment.
 */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
