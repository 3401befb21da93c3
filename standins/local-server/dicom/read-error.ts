/** A file could not be read; `status` is the HTTP status the renderer chose, when it chose one. */
export class DicomReadError extends Error {
  constructor(message: string, readonly status: number | null = null) {
    super(message);
    this.name = 'DicomReadError';
  }
}
