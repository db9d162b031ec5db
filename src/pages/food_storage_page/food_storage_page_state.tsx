// The library's state: its fields and the steps of its flows (taking the box, selecting,
// deleting, the order and filter, the details and the reminder date), each under the name the
// screen is known by; longer than most files so that a flow reads in one place. The menu's
// dialogs (到期提醒, 家庭共享, the backups) are flows of their own; drawing is food_storage_view's.
import { addDays, format, startOfDay } from 'date-fns';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { BoxKey, BoxListenable, DateTime, Subscription } from '../../box';
import type { FoodBox } from '../../app/food_box';
import { LibraryBackup } from '../../backup/library_backup';
import type { SyncStatus } from '../../sync/library_household';
import { FoodBoxModel } from '../../models/food_box_model';
import { FOOD_EXPIRY_CHANNEL } from '../../platform/reminders/notification_channels';
import { atTimeOnDay } from '../../platform/time_zones';
import { AnimationController, CurvedAnimation, type Animation } from '../../ui/animation';
import { BackStep } from '../../ui/back_step';
import { boxFailureText } from '../../ui/box_unavailable';
import { elasticOut } from '../../ui/curves';
import { lazyScreen } from '../../ui/lazy_screen';
import { ScreenState } from '../../ui/screen_state';
import { storageFailureText } from '../../ui/storage_failure_text';
import { daysLeftLine, expiryDayOf, phoneToday, startExpiryRound } from './days_left';
import { showExpiryReminderSettings } from './expiry_reminder_settings';
import { FoodDetails } from './food_details';
import { householdLine } from './household_texts';
import { FoodStorageView } from './food_storage_view';
import type { FoodCardModel, FoodStorageViewModel, LibraryBody } from './food_storage_view_model';
import { positionsOf, recordsAt, storeWithSaveTime } from './library_box_edits';
import { RED } from './library_colors';
import type { LibraryFlowHost } from './library_flow_host';
import type { LibraryMenuItem } from './library_menu';
import {
  ALL,
  arrangeLibrary,
  sameFilter,
  type ExpiryFilter,
  type LibraryArrangement,
  type LibraryOrder,
} from './library_order';
import { categoryColor, relativeAge } from './library_texts';
import type { LibraryNotifications, LibraryServices } from './library_services';

// The date picker and the household's dialog (its QR code) come with their own code, not with
// the list's first frame; a card's details fetch the picker's.
const ReminderDatePicker = lazyScreen(() =>
  import('./reminder_dialogs').then((m) => m.ReminderDatePicker),
);
const ReminderConfirmation = lazyScreen(() =>
  import('./reminder_dialogs').then((m) => m.ReminderConfirmation),
);

export interface FoodStoragePageProps {
  services: LibraryServices;
}

export class _FoodStoragePageState extends ScreenState<FoodStoragePageProps> {
  _animationController!: AnimationController;
  _foodBox: FoodBox | null = null;
  /** Selected list positions, 0 = top card. */
  _selectedItems = new Set<number>();
  _isSelectionMode = false;
  _isLoading = true;
  _notifications!: LibraryNotifications;
  _isAllSelected = false;
  _reminderDateText = '点击设置提醒日期';
  /** Why the box could not be had, while it cannot. */
  _boxFailure: string | null = null;
  _order: LibraryOrder = 'saved';
  _filter: ExpiryFilter = ALL;
  /** Today's day number on the phone's clock; changes at midnight. */
  _today = 0;

  private _deleteButtonScale!: Animation<number>;
  private _boxChanges: BoxListenable<FoodBox> | null = null;
  private _boxClosing: Subscription | null = null;
  private _stopDayClock: () => void = () => {};
  /** The box whose records' expiry days have all been read, and the one being read. */
  private _expiryKnown: FoodBox | null = null;
  private _learning: FoodBox | null = null;
  /** A deletion run is under way: its positions no longer match the list drawn. */
  private _isDeleting = false;
  private _backup!: LibraryBackup;
  /** The phone's household as last told; null while it is in none. */
  private _householdStatus: SyncStatus | null = null;
  private _stopHousehold: () => void = () => {};
  /** Closes the details dialog that is open, if one is. */
  private _closeDetails: () => void = () => {};
  /** Back in selection mode ends selection mode, not the screen. */
  private readonly _selectionBackStep = new BackStep(
    () => this.context.navigator,
    () => this._isSelectionMode,
    () => this._cancelSelection(),
  );

  // --- start and end --------------------------------------------------------------------

  override initState(): void {
    this._animationController = new AnimationController(500, this.widget.services.clock.ticker);
    this._deleteButtonScale = new CurvedAnimation(this._animationController, elasticOut());
    void this._initializeBox();
    this._notifications = this.widget.services.notifications();
    // A failed set-up is not reported: notifications then go without the icon.
    this._notifications.initialize({ defaultIcon: 'app_icon' }).catch(() => {});
    const { dayClock: clock } = this.widget.services;
    this._today = phoneToday(clock.now());
    this._stopDayClock = clock.onNewDay(() =>
      this.setState(() => (this._today = phoneToday(clock.now()))),
    );
    this._backup = new LibraryBackup({
      openFoodBox: () => this.widget.services.openFoodBox(),
      files: this.widget.services.backupFiles,
      now: () => Date.now(),
      say: (text, failed) => this._say(text, failed),
      storageFailureText,
    });
    const { household } = this.widget.services;
    this._householdStatus = household.status();
    this._stopHousehold = household.onStatus((status) =>
      this.setState(() => (this._householdStatus = status)),
    );
  }

  /** A message bar, if the screen is still shown: red for what did not happen. */
  /** What the menu's flows kept beside this state take of the screen. */
  private get _flowHost(): LibraryFlowHost {
    return {
      navigator: this.context.navigator,
      say: (text, failed) => this._say(text, failed),
      mounted: () => this.mounted,
    };
  }

  private _say(text: string, failed: boolean): void {
    if (!this.mounted) return;
    this.context.messenger.show(
      failed
        ? { message: text, backgroundColor: RED, floating: true, borderRadius: 12 }
        : { message: text },
    );
  }

  override setState(change?: () => void): void {
    super.setState(change);
    if (this.mounted) this._selectionBackStep.sync();
  }

  override dispose(): void {
    this._stopHousehold();
    this._selectionBackStep.release();
    this._stopDayClock();
    this._boxClosing?.cancel();
    this._animationController.dispose();
  }

  async _initializeBox(): Promise<void> {
    try {
      const box = await this.widget.services.takeFoodBox();
      if (!this.mounted) return;
      // The result screen closes every box when it goes: the library then takes it again.
      const closing = box.watch().listen(
        () => {},
        () => this._takeBoxAgain(box),
      );
      this._boxClosing?.cancel();
      this._boxClosing = closing;
      // The box is as a rule open already: the list is drawn at once, so that the screen's
      // first frame shows it rather than a frame of the loading state.
      flushSync(() =>
        this.setState(() => {
          this._foodBox = box;
          this._boxChanges = box.listenable();
          this._isLoading = false;
        }),
      );
      this._learnExpiry(box);
    } catch (error) {
      this.widget.services.logger.log(`Error opening food box: ${String(error)}`);
      if (!this.mounted) return;
      this.setState(() => {
        // A box closed underneath the screen is of no use any more either.
        this._foodBox = null;
        this._boxChanges = null;
        this._isLoading = false;
        // Not the empty fridge: the foods may well be there. Why, and a retry.
        this._boxFailure = boxFailureText(error);
      });
    }
  }

  _retryBox(): void {
    this.setState(() => {
      this._boxFailure = null;
      this._isLoading = true;
    });
    void this._initializeBox();
  }

  private _takeBoxAgain(closed: FoodBox): void {
    if (!this.mounted || this._foodBox !== closed) return;
    this._boxClosing = null;
    // Positions chosen on the closed box's list may show other foods on the reopened one.
    if (this._isSelectionMode || this._selectedItems.size > 0) this._cancelSelection();
    this.setState(() => (this._isLoading = true));
    void this._initializeBox();
  }

  // --- selection and deletion -----------------------------------------------------------

  private _listLength(): number {
    return this._foodBox?.isOpen ? this._arrange(this._foodBox).indices.length : 0;
  }

  _toggleSelection(position: number): void {
    this.setState(() => {
      if (this._selectedItems.has(position)) this._selectedItems.delete(position);
      else this._selectedItems.add(position);
      this._isSelectionMode = this._selectedItems.size > 0;
      if (this._selectedItems.size === 0) void this._animationController.reverse();
      else if (this._selectedItems.size === 1) void this._animationController.forward();
    });
  }

  _toggleSelectAll(): void {
    this.setState(() => {
      if (this._isAllSelected) this._selectedItems.clear();
      else for (let p = 0, n = this._listLength(); p < n; p++) this._selectedItems.add(p);
      this._isAllSelected = !this._isAllSelected;
      this._isSelectionMode = this._selectedItems.size > 0;
      void (this._isSelectionMode
        ? this._animationController.forward()
        : this._animationController.reverse());
    });
  }

  _cancelSelection(): void {
    this.setState(() => {
      this._selectedItems.clear();
      this._isSelectionMode = false;
      void this._animationController.reverse();
    });
  }

  _startSelection(): void {
    this.setState(() => {
      this._isSelectionMode = true;
      void this._animationController.forward();
    });
  }

  async _deleteSelectedItems(): Promise<void> {
    // A second run would read positions of the list as it was before the first one.
    if (this._isDeleting) return;
    this._isDeleting = true;
    let box: FoodBox | null = null;
    let left: { key: BoxKey; food: FoodBoxModel }[] = [];
    try {
      box = await this.widget.services.openFoodBox();
      left = recordsAt(box, this._selectedItems, this._arrange(box).indices);
      const names: string[] = [];
      while (left.length > 0) {
        const { key, food } = left[0];
        names.push(food.foodName);
        await box.delete(key);
        left.shift();
      }
      if (!this.mounted) return;
      this._cancelSelection();
      this.context.messenger.show({
        message: `已删除 ${names.length} 个食物记录: ${names.join(', ')}`,
        backgroundColor: RED,
        floating: true,
        borderRadius: 12,
      });
    } catch (error) {
      // Selection mode stays on, now with the foods that are left at their new places; only a
      // failure the user can act on is said (a full disk).
      if (!this.mounted) return;
      const open = box;
      const keysLeft = left.map((f) => f.key);
      if (open?.isOpen)
        this.setState(
          () => (this._selectedItems = positionsOf(open, keysLeft, this._arrange(open).indices)),
        );
      const text = storageFailureText(error);
      if (text !== null) this.context.messenger.show({ message: text });
    } finally {
      this._isDeleting = false;
    }
  }

  // --- order and filter -----------------------------------------------------------------

  /** Positions chosen on one arrangement show other foods on another: the selection goes. */
  private _rearrange(change: () => void): void {
    if (this._isSelectionMode || this._selectedItems.size > 0) this._cancelSelection();
    this.setState(change);
  }

  _toggleOrder(): void {
    this._rearrange(() => (this._order = this._order === 'saved' ? 'expiry' : 'saved'));
  }

  _setFilter(filter: ExpiryFilter): void {
    if (sameFilter(filter, this._filter)) return;
    this._rearrange(() => (this._filter = filter));
  }

  /**
   * The foods shown, in their order, with the counts of the chips and the week strip. Until
   * every record of `box` has been read (a few tasks after the box is first shown), the list's
   * own order and no counts.
   */
  _arrange(box: FoodBox): LibraryArrangement {
    // The reading was started when the box was taken.
    if (this._expiryKnown !== box) return savedOrder(box.length);
    startExpiryRound();
    const n = box.length;
    const expiry = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const value: unknown = box.getAt(i);
      expiry[i] = (value instanceof FoodBoxModel ? expiryDayOf(value) : null) ?? NaN;
    }
    return arrangeLibrary(expiry, this._today, this._order, this._filter);
  }

  /**
   * Reads every record's expiry day a slice per task: the box reads records from their bytes
   * on first use, and 10,000 of them at once would hold the screen for a long frame.
   */
  private _learnExpiry(box: FoodBox): void {
    if (this._learning === box) return;
    this._learning = box;
    void (async () => {
      for (let from = 0; ; from += SLICE) {
        // Each slice in a task of its own, the first after the frame that shows the list.
        await this.widget.services.clock.delay(0);
        if (!this.mounted || this._learning !== box || !box.isOpen) return;
        const n = box.length;
        if (from >= n) {
          this._learning = null;
          // Positions chosen on the list's own order show other foods in another.
          if (this._order !== 'saved' || this._filter.kind !== 'all') this._cancelSelection();
          this.setState(() => (this._expiryKnown = box));
          return;
        }
        startExpiryRound();
        for (let i = from; i < Math.min(n, from + SLICE); i++) {
          const value: unknown = box.getAt(i);
          if (value instanceof FoodBoxModel) expiryDayOf(value);
        }
      }
    })();
  }

  private _menuItems(): LibraryMenuItem[] {
    const byExpiry = this._order === 'expiry';
    return [
      {
        label: byExpiry ? '按保存时间排序' : '按剩余天数排序',
        onSelect: () => this._toggleOrder(),
      },
      { label: '到期提醒', onSelect: () => void this._showExpiryReminderSettings() },
      { label: '导出备份', onSelect: () => void this._backup.exportBackup() },
      { label: '导入备份', onSelect: () => void this._backup.importBackup() },
      { label: '导出食物库文件', onSelect: () => void this._backup.exportBoxFile() },
      { label: '家庭共享', onSelect: () => this._showHouseholdDialog() },
    ];
  }

  // --- automatic reminders --------------------------------------------------------------

  _showExpiryReminderSettings(): Promise<void> {
    const box = this._foodBox;
    return showExpiryReminderSettings(this._flowHost, this.widget.services.expiryReminders(), () =>
      box?.isOpen ? box.values.filter((v) => v instanceof FoodBoxModel) : null,
    );
  }

  // --- details --------------------------------------------------------------------------

  _showFoodDetailsDialog(food: FoodBoxModel): void {
    void ReminderDatePicker.preload();
    void ReminderConfirmation.preload();
    this._reminderDateText = format(food.saveTime.toDate(), 'yyyy-MM-dd');
    const content = (
      <FoodDetails
        food={food}
        savedText={this._savedText(food)}
        reminderDateText={this._reminderDateText}
        daysLeft={daysLeftLine(food, this._today)}
        onSetReminder={() => void this._scheduleNotification(food)}
      />
    );
    void this.context.navigator.showDialog((close) => {
      this._closeDetails = () => close();
      return content;
    });
  }

  // --- reminder date --------------------------------------------------------------------

  async _scheduleNotification(food: FoodBoxModel): Promise<void> {
    const now = new Date();
    const today = startOfDay(now);
    const picked = await this.context.navigator.showDialog<Date>((close) => (
      <ReminderDatePicker
        today={today}
        maxDate={addDays(now, 365)}
        onPick={(date) => close(date)}
        onCancel={() => close()}
      />
    ));
    if (!picked || !this.mounted) return;
    // The calendar keeps the time of day of the value it started from.
    await this._showConfirmationDialog(startOfDay(picked), food);
  }

  async _showConfirmationDialog(date: Date, food: FoodBoxModel): Promise<void> {
    const closeDetails = this._closeDetails;
    void this.context.navigator.showDialog((close) => (
      <ReminderConfirmation
        date={date}
        onCancel={() => close()}
        onConfirm={() => {
          close();
          closeDetails();
          void this._updateBoxSaveTime(date, food);
          void this._scheduleNotificationForSelectedDate(date, food);
          this.setState(() => (this._reminderDateText = format(date, 'yyyy-MM-dd')));
        }}
      />
    ));
  }

  async _updateBoxSaveTime(date: Date, food: FoodBoxModel): Promise<void> {
    try {
      const box = await this.widget.services.openFoodBox();
      const position = box.values.findIndex((f) => f.foodName === food.foodName);
      const found = position < 0 ? undefined : box.getAt(position);
      if (!found || found.foodName === '') {
        this.widget.services.logger.log('未找到匹配的食物名称');
        return;
      }
      const updated = await storeWithSaveTime(box, position, found, date);
      this.widget.services.logger.log(
        `保存新的日期到食物箱: ${format(updated.saveTime.toDate(), 'yyyy-MM-dd HH:mm:ss.SSS')}`,
      );
    } catch (error) {
      // A box failure ends the step; only one the user can act on is said (a full disk).
      const text = storageFailureText(error);
      if (text !== null && this.mounted) this.context.messenger.show({ message: text });
    }
  }

  async _scheduleNotificationForSelectedDate(date: Date, food: FoodBoxModel): Promise<void> {
    const { services } = this.widget;
    try {
      await this._notifications.zonedSchedule(
        await this._notifications.idFor(food.foodName),
        '食物即将过期',
        `您的 ${food.foodName} 即将过期，请注意！`,
        atTimeOnDay(date, 9),
        { android: FOOD_EXPIRY_CHANNEL, payload: '' },
      );
    } catch {
      // Refused (the moment has passed, or notifications are not allowed): nothing is scheduled
      // and nothing said.
      return;
    }
    await services.clock.afterPaint();
    await services.clock.delay(100);
    if (!this.mounted) return;
    this.context.messenger.show({ message: `通知已设置为 ${format(date, 'yyyy-MM-dd')}` });
  }

  // --- household ------------------------------------------------------------------------

  _showHouseholdDialog(): void {
    const { household, logger } = this.widget.services;
    import('./household_flow').then(
      ({ showHouseholdDialog }) => showHouseholdDialog(this._flowHost, household, logger),
      (error: unknown) => {
        logger.error('household dialog not loaded:', error);
        this._flowHost.say('家庭共享暂时打不开，请联网后再试', true);
      },
    );
  }

  private _householdLine(): FoodStorageViewModel['household'] {
    const { household } = this.widget.services;
    return householdLine(this._householdStatus, household.note(), household.device(), Date.now());
  }

  // --- texts and colours ----------------------------------------------------------------

  _getCategoryColor(category: string): string {
    return categoryColor(category);
  }

  _formatDateTime(saveTime: DateTime): string {
    return relativeAge(saveTime, Date.now());
  }

  /** "保存于: …" under a food's name. */
  private _savedText(food: FoodBoxModel): string {
    return `保存于: ${this._formatDateTime(food.saveTime)}`;
  }

  // --- drawing --------------------------------------------------------------------------

  build(): ReactNode {
    return <FoodStorageView {...this.view()} />;
  }

  /** What the view draws now, and where its presses go. */
  view(): FoodStorageViewModel {
    return {
      isSelectionMode: this._isSelectionMode,
      isAllSelected: this._isAllSelected,
      selectedCount: this._selectedItems.size,
      deleteButtonScale: this._deleteButtonScale,
      // The list follows the box on its own; nothing else does.
      boxChanges: this._isLoading || this._boxFailure !== null ? null : this._boxChanges,
      body: () => this._body(),
      menuItems: this._menuItems(),
      household: this._householdLine(),
      onBack: () => void this.context.navigator.pop(),
      onStartSelection: () => this._startSelection(),
      onCancelSelection: () => this._cancelSelection(),
      onToggleSelectAll: () => this._toggleSelectAll(),
      onDeleteSelected: () => void this._deleteSelectedItems(),
      onRetry: () => this._retryBox(),
    };
  }

  private _body(): LibraryBody {
    if (this._isLoading) return LOADING;
    if (this._boxFailure !== null) return { kind: 'unavailable', text: this._boxFailure };
    const box = this._boxChanges?.value;
    if (!box) return EMPTY;
    // Closed underneath the screen: drawn as loading until it is taken again.
    if (!box.isOpen) return LOADING;
    if (box.isEmpty) return EMPTY;
    const arranged = this._arrange(box);
    return {
      kind: 'foods',
      count: arranged.indices.length,
      overview: {
        counts: arranged.counts,
        total: box.length,
        filter: this._filter,
        today: this._today,
        onFilter: (filter) => this._setFilter(filter),
      },
      cardAt: (p) => this._cardOf(box, arranged, p),
    };
  }

  /** The card at list position `position` of `box`'s list as it is arranged now. */
  _cardAt(box: FoodBox, position: number): FoodCardModel | null {
    return this._cardOf(box, this._arrange(box), position);
  }

  private _cardOf(
    box: FoodBox,
    arranged: LibraryArrangement,
    position: number,
  ): FoodCardModel | null {
    if (position < 0 || position >= arranged.indices.length) return null;
    const value: unknown = box.getAt(arranged.indices[position]);
    // Whatever is not a food record has no card.
    if (!(value instanceof FoodBoxModel)) return null;
    return {
      position,
      food: value,
      selecting: this._isSelectionMode,
      selected: this._selectedItems.has(position),
      tileColor: this._getCategoryColor(value.category),
      savedText: this._savedText(value),
      daysLeft: daysLeftLine(value, this._today),
      onTap: () =>
        this._isSelectionMode
          ? this._toggleSelection(position)
          : this._showFoodDetailsDialog(value),
      onLongPress: () => this._toggleSelection(position),
    };
  }
}

/** Records read per task while the expiry days are learnt. */
const SLICE = 500;

/** The list's own order, last stored first, with the counts not known yet. */
function savedOrder(length: number): LibraryArrangement {
  const indices = new Int32Array(length);
  for (let p = 0; p < length; p++) indices[p] = length - 1 - p;
  return { indices, counts: null };
}

const LOADING: LibraryBody = { kind: 'loading' };
const EMPTY: LibraryBody = { kind: 'empty' };
