/**
 * The box store's errors: a short, closed list. Callers tell them apart by class.
 * Decoding also raises the built-in RangeError (a date-time or integer out of range)
 * and TypeError (a record field of the wrong kind).
 */
export class BoxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

/** An operation on a box that has been closed. */
export class BoxClosedError extends BoxError {
  constructor() {
    super('Box has already been closed.');
  }
}

/** The box is held open by someone else: another window, tab or process. */
export class BoxLockedError extends BoxError {
  constructor(name: string) {
    super(`Box "${name}" is already open elsewhere.`);
  }
}

/** A frame whose checksum is right but whose content cannot be decoded. */
export class BoxFormatError extends BoxError {}

/** A key that cannot be stored: not an integer 0..2^32-1, or a text over 255 UTF-8 bytes. */
export class InvalidKeyError extends BoxError {}

/** Adapter registration or lookup problems, including values of unknown type. */
export class AdapterError extends BoxError {}

/** Misuse of the store: no home directory, a box that is not open, a record in two places. */
export class BoxUsageError extends BoxError {}

/** A compaction that could not finish; the box file stays as it was. */
export class CompactionError extends BoxError {}

/** This platform cannot keep a box (a browser without OPFS synchronous access handles). */
export class BoxUnsupportedError extends BoxError {}

/**
 * The box file went away under the open box (site data cleared): the write did not happen,
 * and the box has closed itself, so that the next opening starts on what is really there.
 */
export class BoxFileGoneError extends BoxError {}
