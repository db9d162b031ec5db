import type { HouseholdNote, RemovalOutcome } from './household_moves';
import type { SyncStatus } from './sync_engine';

export type { HouseholdNote, RemovalOutcome, SyncStatus };

/** What the library's household line and dialog ask of the phone's household. */
export interface LibraryHousehold {
  /** Null while the phone is in no household. */
  status(): SyncStatus | null;
  /** This phone's own device, to tell it among the members. */
  device(): string | null;
  /** Told of every change of the status; gives the unsubscribe. */
  onStatus(listener: (status: SyncStatus | null) => void): () => void;
  create(): Promise<void>;
  /** Joins by an invite link (or its fragment); false when the text holds no invite. */
  join(invite: string): Promise<boolean>;
  leave(): Promise<void>;
  /** Removes another member: this phone and the others move to a new household. */
  remove(device: string): Promise<RemovalOutcome>;
  /** What the line says of a move (told through `onStatus` too). */
  note(): HouseholdNote | null;
  inviteLink(): string | null;
}
