import type { FoodBoxModel } from '../../models/food_box_model';
import type { Animation } from '../../ui/animation';
import type { Changes } from './box_changes';
import type { DaysLeftLine } from './days_left';
import type { ExpiryOverviewModel } from './expiry_overview';
import type { LibraryMenuItem } from './library_menu';

/** What the library's view draws, and where its presses go: built by the screen's state. */
export interface FoodStorageViewModel {
  readonly isSelectionMode: boolean;
  readonly isAllSelected: boolean;
  readonly selectedCount: number;
  /** The delete button's spring, 0 to 1. */
  readonly deleteButtonScale: Animation<number>;
  /** Fires whenever the box's contents change, while the body shows the box; else null. */
  readonly boxChanges: Changes | null;
  /** What the body shows now; asked again on every box change. */
  body(): LibraryBody;
  /** The bar's overflow menu, in order. */
  readonly menuItems: readonly LibraryMenuItem[];
  /** The household line under the bar, while the phone is in a household. */
  readonly household: { readonly text: string; readonly failed: boolean } | null;
  onBack(): void;
  onStartSelection(): void;
  onCancelSelection(): void;
  onToggleSelectAll(): void;
  onDeleteSelected(): void;
  onRetry(): void;
}

export type LibraryBody =
  | { readonly kind: 'loading' }
  | { readonly kind: 'unavailable'; readonly text: string }
  | { readonly kind: 'empty' }
  | {
      readonly kind: 'foods';
      /** Cards shown: the foods that pass the filter. */
      readonly count: number;
      readonly overview: ExpiryOverviewModel;
      /** The card at a list position, 0 = top; null where the record is not a food. */
      cardAt(position: number): FoodCardModel | null;
    };

export interface FoodCardModel {
  readonly position: number;
  readonly food: FoodBoxModel;
  readonly selecting: boolean;
  readonly selected: boolean;
  readonly tileColor: string;
  /** "保存于: …" */
  readonly savedText: string;
  readonly daysLeft: DaysLeftLine | null;
  onTap(): void;
  onLongPress(): void;
}

export interface FoodDetailsModel {
  readonly food: FoodBoxModel;
  readonly savedText: string;
  readonly reminderDateText: string;
  readonly daysLeft: DaysLeftLine | null;
  onSetReminder(): void;
}
