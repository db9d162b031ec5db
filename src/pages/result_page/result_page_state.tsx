// The result screen's state: its fields, and the steps of its start, editing, deletion,
// saving and reminders that decide over them. It runs past 300 lines because those steps share
// every field and read best side by side; what they call (the drawing, the dialogs, the writes,
// the calendar and the alarm) lives in the modules beside it.
import { format } from 'date-fns';
import type { ReactNode } from 'react';
import type { BoxKey } from '../../box';
import { BoxUnsupportedError, type FoodBox } from '../../app/food_box';
import type { FoodField } from '../../shared/food_fields';
import type { ResultModel } from '../../models/result_model';
import type { FoodTable, TableFood } from '../../services/food_table';
import { localZone } from '../../platform/time_zones';
import { resolveIconUrl } from '../../services/icon_address';
import { boxFailureText } from '../../ui/box_unavailable';
import { confirmCalendarAccess } from '../../ui/calendar_consent_dialog';
import { ScreenState } from '../../ui/screen_state';
import { NO_SAVING_TEXT } from '../../ui/storage_failure_text';
import type { FoodCardView } from './food_card';
import { foodIconFor, type FoodIcon } from './food_icons';
import { freshnessColor, freshnessScore } from './freshness';
import { saveFailureReason } from './failure_reason';
import { iconsMessage, saveFailedMessage, type BeautifyMessage } from './beautify_messages';
import { askFoodName } from './name_suggestions';
import { requestIcons } from './icon_request';
import { pickReminderMoment } from './reminder_pickers';
import { GREEN, ORANGE, RED, RED_ACCENT } from './result_colors';
import { askFieldText, confirmDeletion } from './result_dialogs';
import { REMINDER_NOT_SET, setExpiryReminder, type ReminderOutcome } from './result_reminders';
import type { IconHttpClient, ReminderCalendar, ResultServices } from './result_services';
import { ResultView, type ResultViewProps } from './result_view';
import { linkBarcode, NAME_MISSING_TEXT } from './barcode_save';
import { saveFoods } from './save_foods';
import { firstStoredByName } from './stored_names';
import { fillMissingIcons, storeIcons } from './stored_icons';
import { fillFromTable, UserEdits } from './table_pick';

export interface ResultPageWidget {
  results: readonly ResultModel[];
  /** The barcode of the package photographed, if the camera read one. */
  barcode?: string | null;
  services: ResultServices;
}

/** The edit labels, in the order `_updateResultField` tries them. */
const EDIT_LABELS: readonly (readonly [string, FoodField])[] = [
  ['名称', 'foodName'],
  ['类别', 'category'],
  ['热量', 'calories'],
  ['保质期', 'shelfLife'],
  ['储存方式', 'storage'],
  ['数量', 'quantity'],
];

export class _ResultPageState extends ScreenState<ResultPageWidget> {
  _currentIndex = 0;
  _editableResults: ResultModel[] = [];
  /** The date and time of the last reminder set on this screen; the buttons show its day. */
  _reminderDate: Date | null = null;
  _deviceCalendar!: ReminderCalendar;
  _foodIcons = new Map<string, string>();
  _iconClient!: IconHttpClient;
  _foodBox: FoodBox | null = null;
  _isBeautifying = false;
  _isBoxReady = false;
  /**
   * By card, the key of the record this visit stored for it: a card's deletion removes that
   * record and no other, so a stored namesake from an earlier capture stays.
   */
  private _savedKeys: (BoxKey | undefined)[] = [];
  /** The start's look for icons that stored foods lack; settles, never fails. */
  _missingIconsFilled: Promise<void> = Promise.resolve();
  /** Why the box could not be had, while it cannot. */
  _boxFailure: string | null = null;
  /** This browser cannot keep foods: the screen shows the results and says so. */
  _noSaving = false;
  /** The food table the name dialog suggests from; asked for once, at the start. */
  _foodTable: Promise<FoodTable> = Promise.resolve([]);
  /** Which fields the user typed, so that a name picked from the table leaves them be. */
  readonly _userEdits = new UserEdits();

  get _services(): ResultServices {
    return this.widget.services;
  }

  // --- start and end --------------------------------------------------------------------

  override initState(): void {
    this._editableResults = [...this.widget.results];
    this._savedKeys = this._editableResults.map(() => undefined);
    this._deviceCalendar = this._services.createDeviceCalendar(() =>
      confirmCalendarAccess(this.context.navigator),
    );
    void this._initializeAlarmManager();
    this._initializeTimezone();
    this._iconClient = this._services.createIconClient();
    this._foodTable = this._services.foodTable();
    void this._prepare();
  }

  override dispose(): void {
    this._closeAllBoxes();
  }

  async _initializeAlarmManager(): Promise<void> {
    // Whether the service started is not looked at, nor a refusal reported.
    await this._services
      .alarmService()
      .initialize()
      .catch(() => false);
  }

  _initializeTimezone(): void {
    this._services.initializeTimeZones().catch(() => {});
    localZone();
  }

  private _closeAllBoxes(): void {
    this._services
      .closeAllBoxes()
      .catch((error: unknown) => this._services.logger.log(String(error)));
  }

  private async _prepare(): Promise<void> {
    try {
      await this._initializeBox();
    } catch (error) {
      this._services.logger.log(String(error));
      if (!this.mounted) return;
      // A browser that cannot keep foods still shows what was recognised; others say why
      // the box is missing and offer a retry, rather than spinning for good.
      if (error instanceof BoxUnsupportedError) this._noSaving = true;
      this.setState(() => {
        if (this._noSaving) this._isBoxReady = true;
        else this._boxFailure = boxFailureText(error);
      });
      return;
    }
    if (!this.mounted) {
      // Left while the box was opening: leaving closes every box, this one too.
      this._closeAllBoxes();
      return;
    }
    await this._loadSavedIcons();
    if (this.mounted) this.setState(() => (this._isBoxReady = true));
    this._missingIconsFilled = this._fillMissingIcons();
  }

  /** Foods stored without an icon (offline, or the service failed) get theirs when it answers. */
  private async _fillMissingIcons(): Promise<void> {
    try {
      const icons = await fillMissingIcons(
        this._box,
        this._iconClient,
        this._services.iconRequestUrl(),
        this._services.logger,
      );
      if (icons.size === 0 || !this.mounted) return;
      for (const food of this._editableResults) {
        const url = icons.get(food.foodName);
        if (url !== undefined && !this._foodIcons.has(food.foodName))
          this._foodIcons.set(food.foodName, url);
      }
      this.setState();
    } catch (error) {
      this._services.logger.log(`Missing icons: ${String(error)}`);
    }
  }

  async _initializeBox(): Promise<void> {
    this._foodBox = await this._services.takeFoodBox();
  }

  _retryBox(): void {
    this.setState(() => (this._boxFailure = null));
    void this._prepare();
  }

  async _loadSavedIcons(): Promise<void> {
    const names = this._editableResults.map((food) => food.foodName);
    for (const [name, { record }] of await firstStoredByName(this._box, names))
      if (record.iconUrl !== '') this._foodIcons.set(name, record.iconUrl);
    if (this.mounted) this.setState();
  }

  private get _box(): FoodBox {
    if (!this._foodBox) throw new Error('The food box is not open yet');
    return this._foodBox;
  }

  _showSnackBar(text: string, color: string): void {
    if (!this.mounted) return;
    this.context.messenger.show({ message: text, backgroundColor: color, durationMs: 2000 });
  }

  // --- freshness and icons --------------------------------------------------------------

  _calculateFreshnessScore(result: ResultModel): number {
    return freshnessScore(result.shelfLife);
  }

  _freshnessColor(score: number): string {
    return freshnessColor(score);
  }

  _getFoodIcon(result: ResultModel): FoodIcon {
    return foodIconFor(result.category);
  }

  /** Where the food's icon loads from, if it may be loaded: http(s) only, whatever the box holds. */
  _iconAddress(result: ResultModel): string | null {
    const url = this._foodIcons.get(result.foodName);
    return url === undefined ? null : resolveIconUrl(url, this._services.iconRequestUrl());
  }

  // --- editing and deleting -------------------------------------------------------------

  async _showEditDialog(label: string, value: string, index: number): Promise<void> {
    const navigator = this.context.navigator;
    const edit =
      label === '名称'
        ? await askFoodName(navigator, value, this._foodTable)
        : await askFieldText(navigator, label, value);
    if (edit === undefined || !this.mounted) return;
    if (typeof edit === 'string') this.setState(() => this._updateResultField(index, label, edit));
    else this.setState(() => this._pickTableFood(index, edit.picked));
  }

  _updateResultField(index: number, label: string, text: string): void {
    const food = this._editableResults[index];
    const field = EDIT_LABELS.find(([name]) => name === label)?.[1];
    if (!food || !field) return;
    const next = food.copyWith({ [field]: text });
    this._userEdits.noteEdit(food, next, field);
    this._editableResults[index] = next;
  }

  /** The card takes the picked food's name and its table texts, but not over the user's. */
  _pickTableFood(index: number, picked: TableFood): void {
    const food = this._editableResults[index];
    if (!food) return;
    const next = fillFromTable(food, picked, this._userEdits.of(food));
    this._userEdits.carry(food, next);
    this._editableResults[index] = next;
  }

  async _deleteSingleFood(index: number): Promise<void> {
    const food = this._editableResults[index];
    if (!food) return;
    const yes = await confirmDeletion(this.context.navigator, food.foodName);
    if (!yes || !this.mounted) return;
    let savedKey: BoxKey | undefined;
    this.setState(() => {
      this._editableResults.splice(index, 1);
      [savedKey] = this._savedKeys.splice(index, 1);
      const n = this._editableResults.length;
      if (n === 0) this._currentIndex = 0;
      else if (this._currentIndex >= n) this._currentIndex = n - 1;
    });
    // Only what this visit stored for this card goes, and only once no other card shares it
    // (two cards of one name are stored as one record).
    if (savedKey !== undefined && !this._savedKeys.includes(savedKey)) {
      try {
        await this._box.delete(savedKey);
      } catch (error) {
        this._services.logger.log(`Delete Error: ${String(error)}`);
        this._showSnackBar(`删除失败：${saveFailureReason(error)}`, RED);
        return;
      }
    }
    this._showSnackBar(`已删除 "${food.foodName}"`, RED_ACCENT);
  }

  // --- beautify and save ----------------------------------------------------------------

  async _onOneKeyBeautify(): Promise<void> {
    if (this._isBeautifying) return;
    if (this._noSaving) return this._showSnackBar(NO_SAVING_TEXT, ORANGE);
    const names = this._editableResults.map((food) => food.foodName);
    if (names.length === 0) {
      this._showSnackBar('暂无食物数据，无法美化', ORANGE);
      return;
    }
    // A food is known by its name: a card left blank cannot be stored or found again.
    if (names.some((name) => name.trim() === '')) {
      this._showSnackBar(NAME_MISSING_TEXT, ORANGE);
      return;
    }
    this.setState(() => (this._isBeautifying = true));
    try {
      await this._beautifyAndSave(names);
    } finally {
      if (this.mounted) this.setState(() => (this._isBeautifying = false));
    }
  }

  /**
   * The foods are stored first, with the icons they have, so that nothing waits for the
   * network; the icons asked for afterwards are stored with them as they come.
   */
  private async _beautifyAndSave(names: string[]): Promise<void> {
    try {
      await this._saveFoodsToBox();
    } catch (error) {
      return this._tell(saveFailedMessage(error));
    }
    const outcome = await requestIcons(this._iconClient, names, this._foodIcons, {
      url: this._services.iconRequestUrl(),
      logger: this._services.logger,
    });
    if (this.mounted) this.setState();
    try {
      // Whatever came before a failure is kept too.
      await storeIcons(
        this._box,
        this._foodIcons,
        this._savedKeys.filter((key) => key !== undefined),
      );
    } catch (error) {
      return this._tell(saveFailedMessage(error));
    }
    this._tell(iconsMessage(outcome));
  }

  private _tell({ text, color, failure }: BeautifyMessage): void {
    this._showSnackBar(text, color);
    if (failure) this._services.logger.log(`OneKeyBeautify Error: ${String(failure.error)}`);
  }

  /** Stores every food of the screen, one write each, and notes which record is whose. */
  async _saveFoodsToBox(): Promise<void> {
    // A box whose file went away (site data cleared) closed itself: take it afresh.
    if (!this._foodBox?.isOpen) await this._initializeBox();
    await saveFoods(this._box, [...this._editableResults], this._foodIcons, (food, key) => {
      // Found by the record it shows: cards may have been deleted while the write ran.
      const card = this._editableResults.indexOf(food);
      if (card >= 0) this._savedKeys[card] = key;
    });
    await linkBarcode(
      this._services,
      this.widget.barcode ?? null,
      this._editableResults,
      this._foodIcons,
    );
  }

  // --- reminders ------------------------------------------------------------------------

  async _showDatePickerDialog(): Promise<void> {
    const chosen = await pickReminderMoment(
      this.context.navigator,
      this._reminderDate ?? new Date(),
    );
    if (chosen !== undefined) void this._setReminder(chosen);
  }

  /**
   * Sets the reminder and says what came of it: green only when an alarm will fire (the buttons
   * then show its date), otherwise an orange or red message and the buttons stay as they were.
   */
  async _setReminder(date: Date): Promise<void> {
    let outcome: ReminderOutcome;
    try {
      outcome = await setExpiryReminder(
        {
          calendar: this._deviceCalendar,
          alarms: this._services.alarmService(),
          logger: this._services.logger,
        },
        date,
        () => this._editableResults[this._currentIndex],
      );
    } catch (error) {
      this._services.logger.log(String(error));
      outcome = 'failed';
    }
    if (!this.mounted) return;
    if (outcome === 'set') {
      this.setState(() => (this._reminderDate = date));
      this._showSnackBar(`已设置${format(date, 'yyyy-MM-dd')}的提醒`, GREEN);
    } else {
      const [text, color] = REMINDER_NOT_SET[outcome];
      this._showSnackBar(text, color);
    }
  }

  // --- drawing --------------------------------------------------------------------------

  private readonly _onPageSelected = (index: number): void => {
    if (index !== this._currentIndex) this.setState(() => (this._currentIndex = index));
  };

  _title(): string {
    const count = this._editableResults.length;
    return count === 0 ? '识别结果 (0/0)' : `识别结果 (${this._currentIndex + 1}/${count})`;
  }

  /** What the view draws now, and what its taps call. */
  view(): ResultViewProps {
    return {
      title: this._title(),
      boxFailure: this._boxFailure,
      isBoxReady: this._isBoxReady,
      isBeautifying: this._isBeautifying,
      noSaving: this._noSaving,
      currentIndex: this._currentIndex,
      cards: this._isBoxReady
        ? this._editableResults.map((food, i) => this._cardView(food, i))
        : [],
      reminderDay: this._reminderDate && format(this._reminderDate, 'MM-dd'),
      onBack: () => {
        this.context.navigator.pop();
      },
      onRetryBox: () => this._retryBox(),
      onBeautify: () => void this._onOneKeyBeautify(),
      onPageSelected: this._onPageSelected,
      onSetReminder: () => void this._showDatePickerDialog(),
    };
  }

  private _cardView(food: ResultModel, index: number): FoodCardView {
    this._services.logger.log(
      `使用的图标url:${this._foodIcons.get(food.foodName) ?? 'null'} name:${food.foodName}`,
    );
    const score = this._calculateFreshnessScore(food);
    return {
      food,
      score,
      freshnessColor: this._freshnessColor(score),
      iconUrl: this._iconAddress(food),
      categoryIcon: this._getFoodIcon(food),
      onEdit: (label, value) => void this._showEditDialog(label, value, index),
      onDelete: () => void this._deleteSingleFood(index),
    };
  }

  build(): ReactNode {
    return <ResultView {...this.view()} />;
  }
}
