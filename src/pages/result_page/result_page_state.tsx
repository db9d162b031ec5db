import AccessTime from '@mui/icons-material/AccessTime';
import Favorite from '@mui/icons-material/Favorite';
import FormatListNumbered from '@mui/icons-material/FormatListNumbered';
import Inventory2 from '@mui/icons-material/Inventory2';
import LocalFireDepartment from '@mui/icons-material/LocalFireDepartment';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import { addDays, addHours, format } from 'date-fns';
import { Fragment, type ReactNode } from 'react';
import { DateTime } from '../../box/date_time';
import type { BoxKey } from '../../box/keys';
import { BoxUnsupportedError, type FoodBox } from '../../models/food_box';
import { FoodBoxModel } from '../../models/food_box_model';
import type { FoodField } from '../../models/food_fields';
import type { ResultModel } from '../../models/result_model';
import { localZone, onPhoneClock, toIso8601 } from '../../platform/time_zones';
import { resolveIconUrl } from '../../services/icon_address';
import { BoxUnavailable, boxFailureText } from '../../ui/box_unavailable';
import { confirmCalendarAccess } from '../../ui/calendar_consent_dialog';
import { ScreenState, WithHook } from '../../ui/screen_state';
import { NO_SAVING_TEXT } from '../../ui/storage_failure_text';
import { useScreenSize } from '../../ui/screen_size';
import { CarouselSync, useFoodCarousel, type FoodCarousel } from './food_carousel';
import { CardTopBand, FreshnessBar, IconBox, InfoRow, ReminderButton } from './food_card_parts';
import { CATEGORY_ICONS, FALLBACK_FOOD_ICON, type FoodIcon } from './food_icons';
import { iconFailureReason, saveFailureReason } from './failure_reason';
import { requestIcons } from './icon_request';
import { ACCENT, BLUE, GREEN, ORANGE, PURPLE, RED, RED_ACCENT } from './result_colors';
import { DeleteConfirmDialog, EditFieldDialog } from './result_dialogs';
import {
  BeautifyButton,
  HintLine,
  NoFoodsCard,
  ResultBackground,
  ResultHeader,
} from './result_layout';
import { ReminderDateDialog, ReminderTimeDialog } from './reminder_pickers';
import { ON_SHORT_SCREEN } from './short_screen';
import type { IconHttpClient, ReminderCalendar, ResultServices } from './result_services';
import { fillMissingIcons, storeIcons } from './stored_icons';

export interface ResultPageWidget {
  results: readonly ResultModel[];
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

const WHOLE_NUMBER = /^\s*([+-]?\d+)\s*$/;

/** Said when the foods are stored but their icons could not be had. */
const SAVED_ICONS_LATER = '食物已保存，图标稍后补上';

/** The card's rows under the freshness, each showing and editing one text. */
const TEXT_ROWS: readonly {
  label: string;
  field: FoodField;
  icon: FoodIcon;
  accent: string;
  note?: string;
}[] = [
  { label: '热量', field: 'calories', icon: LocalFireDepartment, accent: ORANGE },
  {
    label: '保质期',
    field: 'shelfLife',
    icon: AccessTime,
    accent: BLUE,
    note: '建议在保质期内食用完毕',
  },
  { label: '储存方式', field: 'storage', icon: Inventory2, accent: GREEN },
  { label: '数量', field: 'quantity', icon: FormatListNumbered, accent: PURPLE },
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
    this._services.closeAllBoxes().catch((error: unknown) => console.log(String(error)));
  }

  private async _prepare(): Promise<void> {
    try {
      await this._initializeBox();
    } catch (error) {
      console.log(String(error));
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
    this._loadSavedIcons();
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
      );
      if (icons.size === 0 || !this.mounted) return;
      for (const food of this._editableResults) {
        const url = icons.get(food.foodName);
        if (url !== undefined && !this._foodIcons.has(food.foodName))
          this._foodIcons.set(food.foodName, url);
      }
      this.setState();
    } catch (error) {
      console.log(`Missing icons: ${String(error)}`);
    }
  }

  async _initializeBox(): Promise<void> {
    this._foodBox = await this._services.takeFoodBox();
  }

  _retryBox(): void {
    this.setState(() => (this._boxFailure = null));
    void this._prepare();
  }

  _loadSavedIcons(): void {
    const stored = this._box.values;
    for (const food of this._editableResults) {
      const match = stored.find((record) => record.foodName === food.foodName);
      if (match && match.iconUrl !== '') this._foodIcons.set(food.foodName, match.iconUrl);
    }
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
    const day = result.shelfLife.indexOf('天');
    if (day < 0) return 70;
    const number = WHOLE_NUMBER.exec(result.shelfLife.slice(0, day));
    if (!number) return 70;
    const n = Number.parseInt(number[1], 10);
    if (n > 7) return 90;
    if (n > 3) return 70;
    return 50;
  }

  _freshnessColor(score: number): string {
    if (score > 80) return GREEN;
    if (score > 60) return ORANGE;
    return RED;
  }

  _getFoodIcon(result: ResultModel): FoodIcon {
    const category = result.category.toLowerCase();
    return CATEGORY_ICONS.find(([part]) => category.includes(part))?.[1] ?? FALLBACK_FOOD_ICON;
  }

  /** Where the food's icon loads from, if it may be loaded: http(s) only, whatever the box holds. */
  _iconAddress(result: ResultModel): string | null {
    const url = this._foodIcons.get(result.foodName);
    return url === undefined ? null : resolveIconUrl(url, this._services.iconRequestUrl());
  }

  // --- editing and deleting -------------------------------------------------------------

  async _showEditDialog(label: string, value: string, index: number): Promise<void> {
    const text = await this.context.navigator.showDialog<string>((close) => (
      <EditFieldDialog label={label} value={value} close={close} />
    ));
    if (text === undefined || !this.mounted) return;
    this.setState(() => this._updateResultField(index, label, text));
  }

  _updateResultField(index: number, label: string, text: string): void {
    const food = this._editableResults[index];
    const field = EDIT_LABELS.find(([name]) => name === label)?.[1];
    if (!food || !field) return;
    this._editableResults[index] = food.copyWith({ [field]: text });
  }

  async _deleteSingleFood(index: number): Promise<void> {
    const food = this._editableResults[index];
    if (!food) return;
    const yes = await this.context.navigator.showDialog<boolean>((close) => (
      <DeleteConfirmDialog foodName={food.foodName} close={close} />
    ));
    if (yes !== true || !this.mounted) return;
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
        console.log(`Delete Error: ${String(error)}`);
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
      this._reportFailure(`美化失败：${saveFailureReason(error)}`, error);
      return;
    }
    const outcome = await requestIcons(this._iconClient, names, this._foodIcons, {
      url: this._services.iconRequestUrl(),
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
      this._reportFailure(`美化失败：${saveFailureReason(error)}`, error);
      return;
    }
    if (outcome.kind === 'applied') {
      this._showSnackBar('一键美化成功！已保存食物信息', GREEN);
    } else if (outcome.kind === 'formatError') {
      this._showSnackBar(`美化接口返回格式错误。${SAVED_ICONS_LATER}`, ORANGE);
    } else {
      this._reportFailure(
        `美化失败：${iconFailureReason(outcome.error)}。${SAVED_ICONS_LATER}`,
        outcome.error,
        ORANGE,
      );
    }
  }

  private _reportFailure(message: string, error: unknown, color = RED): void {
    this._showSnackBar(message, color);
    console.log(`OneKeyBeautify Error: ${String(error)}`);
  }

  /** Stores every food of the screen, one write each, and notes which record is whose. */
  async _saveFoodsToBox(): Promise<void> {
    // A box whose file went away (site data cleared) closed itself: take it afresh.
    if (!this._foodBox?.isOpen) await this._initializeBox();
    for (const food of [...this._editableResults]) {
      const box = this._box;
      const position = box.values.findIndex((record) => record.foodName === food.foodName);
      const record = new FoodBoxModel({
        foodName: food.foodName,
        category: food.category,
        calories: food.calories,
        shelfLife: food.shelfLife,
        storage: food.storage,
        quantity: food.quantity,
        iconUrl: this._foodIcons.get(food.foodName) ?? '',
        saveTime: DateTime.now(),
      });
      let key: BoxKey;
      if (position < 0) {
        key = await box.add(record);
      } else {
        key = box.keyAt(position);
        await box.put(key, record);
      }
      // Found by the record it shows: cards may have been deleted while the write ran.
      const card = this._editableResults.indexOf(food);
      if (card >= 0) this._savedKeys[card] = key;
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

  build(): ReactNode {
    if (this._boxFailure !== null) {
      return (
        <Box data-screen="result" data-ready="false" sx={{ position: 'absolute', inset: 0 }}>
          <BoxUnavailable text={this._boxFailure} onRetry={() => this._retryBox()} />
          <ResultHeader title={this._title()} onBack={() => this.context.navigator.pop()} />
        </Box>
      );
    }
    if (!this._isBoxReady) {
      return (
        <Box
          data-screen="result"
          data-ready="false"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: '#fff',
          }}
        >
          <CircularProgress sx={{ color: ACCENT }} />
        </Box>
      );
    }
    return (
      <Box data-screen="result" data-ready="true" sx={{ position: 'absolute', inset: 0 }}>
        <ResultBackground />
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
          <ResultHeader title={this._title()} onBack={() => this.context.navigator.pop()} />
          <BeautifyButton busy={this._isBeautifying} onTap={() => void this._onOneKeyBeautify()} />
          <HintLine />
          {this._noSaving && (
            <Box
              data-no-saving
              role="note"
              sx={{ mx: 3, mt: 1, fontSize: 13, lineHeight: 1.5, color: RED, textAlign: 'center' }}
            >
              {NO_SAVING_TEXT}
            </Box>
          )}
          <Box sx={{ flex: 1, minHeight: 0, pb: 2, [ON_SHORT_SCREEN]: { pb: 1 } }}>
            {this._editableResults.length === 0 ? (
              <NoFoodsCard />
            ) : (
              <WithHook use={useFoodCarousel}>
                {(carousel) => this._buildCarousel(carousel)}
              </WithHook>
            )}
          </Box>
        </Box>
      </Box>
    );
  }

  private _buildCarousel({ viewportRef, api }: FoodCarousel): ReactNode {
    return (
      <Box ref={viewportRef} sx={{ height: 1, overflow: 'hidden' }}>
        <CarouselSync api={api} index={this._currentIndex} onSelect={this._onPageSelected} />
        <Box sx={{ display: 'flex', height: 1, touchAction: 'pan-y pinch-zoom' }}>
          {this._editableResults.map((result, i) => {
            const score = this._calculateFreshnessScore(result);
            return (
              <Box
                key={i}
                data-testid="food-slide"
                sx={{ flex: '0 0 90%', minWidth: 0, height: 1 }}
              >
                <Box sx={{ height: 1, px: 0.5 }}>
                  {this._buildFoodCard(result, score, this._freshnessColor(score), i)}
                </Box>
              </Box>
            );
          })}
        </Box>
      </Box>
    );
  }

  _buildFoodCard(result: ResultModel, score: number, color: string, index: number): ReactNode {
    console.log(
      `使用的图标url:${this._foodIcons.get(result.foodName) ?? 'null'} name:${result.foodName}`,
    );
    const edit = (label: string, value: string) => () =>
      void this._showEditDialog(label, value, index);
    return (
      <Box
        data-testid="food-card"
        data-score={score}
        sx={{
          maxHeight: 1,
          display: 'flex',
          flexDirection: 'column',
          borderRadius: '24px',
          overflow: 'hidden',
          bgcolor: '#fff',
          boxShadow: '0 10px 30px rgba(40, 44, 80, 0.18)',
        }}
      >
        <CardTopBand
          foodName={result.foodName}
          category={result.category}
          icon={<IconBox url={this._iconAddress(result)} fallback={this._getFoodIcon(result)} />}
          onEditName={edit('名称', result.foodName)}
          onEditCategory={edit('类别', result.category)}
          onDelete={() => void this._deleteSingleFood(index)}
        />
        <Box
          data-testid="card-body"
          sx={{
            flex: '0 1 auto',
            minHeight: 0,
            overflowY: 'auto',
            px: 1.5,
            pt: 1,
            pb: 2,
            [ON_SHORT_SCREEN]: { pt: 0.5, pb: 1 },
          }}
        >
          <WithHook use={useScreenSize}>
            {({ width }) =>
              this._buildInfoSection(
                color,
                Favorite,
                edit('保质期', result.shelfLife),
                '新鲜度',
                `${score}%`,
                {
                  additionalWidget: (
                    <FreshnessBar width={(width * 0.6 * score) / 100} color={color} />
                  ),
                },
              )
            }
          </WithHook>
          <Divider sx={{ my: 0.5, mx: 1, [ON_SHORT_SCREEN]: { my: 0.25 } }} />
          {TEXT_ROWS.map(({ label, field, icon, accent, note }) => (
            <Fragment key={label}>
              {this._buildInfoSection(
                accent,
                icon,
                edit(label, result[field]),
                label,
                result[field],
                {
                  additionalText: note,
                },
              )}
            </Fragment>
          ))}
          <Box sx={{ px: 1, pt: 1.5, pb: 1, [ON_SHORT_SCREEN]: { pt: 1, pb: 0.5 } }}>
            {this._buildReminderButton()}
          </Box>
        </Box>
      </Box>
    );
  }

  _buildInfoSection(
    accent: string,
    icon: FoodIcon,
    onTap: () => void,
    label: string,
    value: string,
    extra: { additionalText?: string; additionalWidget?: ReactNode } = {},
  ): ReactNode {
    return (
      <InfoRow accent={accent} icon={icon} onTap={onTap} label={label} value={value} {...extra} />
    );
  }

  _buildReminderButton(): ReactNode {
    const date = this._reminderDate && format(this._reminderDate, 'MM-dd');
    return <ReminderButton date={date} onTap={() => void this._showDatePickerDialog()} />;
  }

  // --- reminders ------------------------------------------------------------------------

  async _showDatePickerDialog(): Promise<void> {
    const start = this._reminderDate ?? new Date();
    const now = new Date();
    const day = await this.context.navigator.showDialog<Date>((close) => (
      <ReminderDateDialog initial={start} earliest={now} latest={addDays(now, 365)} close={close} />
    ));
    if (day === undefined) return;
    const time = await this.context.navigator.showDialog<Date>((close) => (
      <ReminderTimeDialog initial={start} close={close} />
    ));
    if (time === undefined) return;
    // The picked day and time on the phone's own clock.
    const chosen = new Date(
      day.getFullYear(),
      day.getMonth(),
      day.getDate(),
      time.getHours(),
      time.getMinutes(),
    );
    void this._setReminder(chosen);
  }

  /**
   * Sets the reminder and says what came of it: green only when an alarm will fire (the buttons
   * then show its date), otherwise an orange or red message and the buttons stay as they were.
   */
  async _setReminder(date: Date): Promise<void> {
    let outcome: ReminderOutcome;
    try {
      outcome = await this._trySetReminder(date);
    } catch (error) {
      console.log(String(error));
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

  private async _trySetReminder(date: Date): Promise<ReminderOutcome> {
    if (date.getTime() <= Date.now()) return 'past';
    if ((await this._requestCalendarPermissions()) !== true) return 'noCalendarAccess';
    // An alarm whose notification may not be shown would fire into nothing: then no event either.
    if (!(await this._services.alarmService().requestPermission())) return 'noNotifications';
    await this._addEventToCalendar(date);
    return this._setAlarm(date);
  }

  async _requestCalendarPermissions(): Promise<boolean> {
    const has = await this._deviceCalendar.hasPermissions();
    if (has.isSuccess && has.data === false) {
      const asked = await this._deviceCalendar.requestPermissions();
      return asked.isSuccess ? asked.data === true : false;
    }
    return has.isSuccess ? has.data === true : false;
  }

  /** An hour-long event from the picked time; a calendar that takes none leaves the alarm. */
  async _addEventToCalendar(date: Date): Promise<void> {
    const food = this._editableResults[this._currentIndex];
    const calendars = await this._deviceCalendar.retrieveCalendars();
    const first = calendars.isSuccess ? calendars.data?.[0] : undefined;
    if (!first || !food) return;
    const created = await this._deviceCalendar.createOrUpdateEvent({
      calendarId: first.id,
      title: `食物过期提醒: ${food.foodName}`,
      description: `请检查${food.foodName}的新鲜度，及时食用或处理。`,
      start: date,
      end: addHours(date, 1),
      allDay: false,
      availability: 'busy',
    });
    if (!created.isSuccess) console.log(`日历事件未写入: ${created.errors.join('; ')}`);
  }

  /**
   * Sets the alarm at the picked moment: past when that moment is no longer ahead, failed when
   * the alarm service could not keep it.
   */
  async _setAlarm(date: Date): Promise<ReminderOutcome> {
    const food = this._editableResults[this._currentIndex];
    if (!food || date.getTime() <= Date.now()) return 'past';
    const alarms = this._services.alarmService();
    const set = await alarms.oneShotAt(
      date,
      await this._getUniqueAlarmId(food),
      '_showAlarmNotification',
      { foodName: food.foodName, alarmTime: toIso8601(onPhoneClock(date)) },
      {
        wakeup: true,
        rescheduleOnReboot: true,
        exact: false,
        alarmClock: false,
        allowWhileIdle: false,
      },
    );
    return set ? 'set' : 'failed';
  }

  /** The food's own alarm id: set again for the same food, the alarm replaces only its own. */
  _getUniqueAlarmId(food: ResultModel): Promise<number> {
    return this._services.alarmService().idFor(food.foodName);
  }
}

/** Why a reminder was not set. */
type ReminderOutcome = 'set' | 'past' | 'noCalendarAccess' | 'noNotifications' | 'failed';

const REMINDER_NOT_SET: Record<Exclude<ReminderOutcome, 'set'>, [string, string]> = {
  past: ['所选时间已过，未设置提醒', ORANGE],
  noCalendarAccess: ['未获得日历权限，未设置提醒', ORANGE],
  noNotifications: ['未允许通知，未设置提醒', ORANGE],
  failed: ['提醒设置失败，请重试', RED],
};
