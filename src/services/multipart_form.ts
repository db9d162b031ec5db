import mime from 'mime';

const CRLF = '\r\n';

/** The last "/"-separated segment of a path. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** From the lower-cased extension; "application/octet-stream" when there is none or it is unknown. */
export function contentTypeFor(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  // ".profile" is a name without an extension; "photo." has an empty one.
  if (dot <= 0 || dot === fileName.length - 1) return 'application/octet-stream';
  return mime.getType(fileName.slice(dot + 1).toLowerCase()) ?? 'application/octet-stream';
}

// Form-data names are quoted: escape what would end the quote or the header line.
function quoted(text: string): string {
  return text.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

function randomBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return `----pantrelo${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * A multipart/form-data body with exactly one file part. The body is a `Blob` over the
 * header text, the file itself and the trailer, so the browser streams the file from disk.
 */
export class MultipartFileForm {
  readonly boundary: string;
  readonly body: Blob;
  readonly contentType: string;
  readonly partContentType: string;

  constructor(
    readonly fieldName: string,
    readonly fileName: string,
    readonly file: Blob,
    boundary: string = randomBoundary(),
  ) {
    this.boundary = boundary;
    this.partContentType = contentTypeFor(fileName);
    this.contentType = `multipart/form-data; boundary=${boundary}`;
    const header =
      `--${boundary}${CRLF}` +
      `content-disposition: form-data; name="${quoted(fieldName)}"; filename="${quoted(fileName)}"${CRLF}` +
      `content-type: ${this.partContentType}${CRLF}${CRLF}`;
    const trailer = `${CRLF}--${boundary}--${CRLF}`;
    this.body = new Blob([header, file, trailer]);
  }

  /** The exact body length, known before anything is sent. */
  get length(): number {
    return this.body.size;
  }

  toString(): string {
    return `FormData{${this.fieldName}: ${this.fileName} (${this.partContentType}, ${this.file.size} bytes), length: ${this.length}}`;
  }
}
