/**
 * A photo picked from the gallery. `path` names it (its last segment is the upload's file
 * name); `open` measures it and gives its content, failing when it cannot be read.
 */
export interface PhotoFile {
  readonly path: string;
  open(contentType: string): Promise<Blob>;
}

/** The last segment of a path or file URI. */
export function fileNameOf(path: string): string {
  const withoutQuery = path.split(/[?#]/)[0];
  const segments = withoutQuery.split(/[/\\]/);
  return segments[segments.length - 1];
}
