// The household service's requests and answers, shared by the app and the service: no imports,
// so the service can take it without the app's other modules.
//
// Every request names the household in its path and carries two headers:
//   Authorization: Bearer <household token>   (derived from the invite's secret)
//   X-Pantrelo-Device: <device id>            (random per phone)
// The service keeps only what it cannot read: labels and changes are AES-GCM ciphertext made
// on the phones, items are keyed digests of food names; in clear only each change's clock
// stamp (when and on which device it was made), by which it keeps the latest of each food.
//
//   POST   households/<id>/members            { label }        joins (the first member creates it)
//   GET    households/<id>/members                             who is in it
//   DELETE households/<id>/members/<device>                   leaves
//   POST   households/<id>/changes            { changes }      appends; answers { cursor }
//   GET    households/<id>/changes?after=N&limit=M             what came after cursor N
//   GET    households/<id>/events                              Server-Sent Events: "changed"

/** Where the households live, under the service's base address. */
export const HOUSEHOLDS_PATH = 'households';

export const DEVICE_HEADER = 'x-pantrelo-device';

/** base64url of 16 bytes: household ids, item digests. */
export const ID_PATTERN = '^[A-Za-z0-9_-]{22}$';
/** base64url of 32 bytes: household tokens. */
export const TOKEN_PATTERN = '^[A-Za-z0-9_-]{43}$';
/** Device ids: random, base64url. */
export const DEVICE_PATTERN = '^[A-Za-z0-9_-]{16,64}$';
export const DATA_PATTERN = '^[A-Za-z0-9_-]+$';
/** A change's hybrid clock stamp: wall time and counter in base 36, then the device. */
export const STAMP_PATTERN = '^[0-9a-z]{11}:[0-9a-z]{4}:[A-Za-z0-9_-]{16,64}$';

export const HOUSEHOLD_WIRE_LIMITS = {
  /** A member's label, as ciphertext in base64url. */
  labelLength: 512,
  /** Changes one request may carry. */
  changesPerRequest: 500,
  /** Changes one answer gives at most. */
  changesPerAnswer: 1000,
} as const;

export interface JoinRequest {
  /** The member's name as the others see it, encrypted. */
  label: string;
}

export interface MemberWire {
  device: string;
  label: string;
  joinedMs: number;
  /** When it last asked for changes. */
  seenMs: number;
}

export interface MembersAnswer {
  members: MemberWire[];
}

export interface ChangeUpload {
  /** The food's digest under the household's item key. */
  item: string;
  /** The change, encrypted: 12-byte IV then AES-GCM ciphertext, base64url. */
  data: string;
  /**
   * The change's stamp, also sealed inside `data`: the service keeps, per item, the change
   * with the latest stamp. Absent from changes of phones that did not send it yet.
   */
  stamp?: string;
}

export interface AppendRequest {
  changes: ChangeUpload[];
}

export interface AppendAnswer {
  /** The household's cursor after these changes. */
  cursor: number;
}

export interface ChangeWire extends ChangeUpload {
  seq: number;
  device: string;
}

export interface ChangesAnswer {
  changes: ChangeWire[];
  /** Ask again after this cursor; `more` when the answer was cut at its limit. */
  cursor: number;
  more: boolean;
}

/** What an "changed" event carries. */
export interface ChangedEvent {
  cursor: number;
}
