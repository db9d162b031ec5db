import AccessTime from '@mui/icons-material/AccessTime';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Check from '@mui/icons-material/Check';
import CheckBox from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import Close from '@mui/icons-material/Close';
import Delete from '@mui/icons-material/Delete';
import DeleteSweep from '@mui/icons-material/DeleteSweep';
import Kitchen from '@mui/icons-material/Kitchen';
import LocalFireDepartment from '@mui/icons-material/LocalFireDepartment';
import Scale from '@mui/icons-material/Scale';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import { addDays, format, startOfDay } from 'date-fns';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { VList } from 'virtua';
import type { DateTime } from '../../box/date_time';
import type { BoxListenable, Subscription } from '../../box/events';
import { checkKey, type BoxKey } from '../../box/keys';
import type { FoodBox } from '../../models/food_box';
import { FoodBoxModel } from '../../models/food_box_model';
import { FOOD_EXPIRY_CHANNEL } from '../../platform/notification_channels';
import { atTimeOnDay } from '../../platform/time_zones';
import { AnimatedBuilder } from '../../ui/animated_builder';
import { AnimationController, CurvedAnimation, type Animation } from '../../ui/animation';
import { BackStep } from '../../ui/back_step';
import { elasticOut } from '../../ui/curves';
import { LottieAnimation } from '../../ui/lottie_animation';
import { BoxUnavailable, boxFailureText } from '../../ui/box_unavailable';
import { centredColumnSx } from '../../ui/centred_column';
import { storageFailureText } from '../../ui/storage_failure_text';
import { ScreenState } from '../../ui/screen_state';
import { AnimatedDialog } from './animated_dialog';
import { BoxChanges } from './box_changes';
import { FoodPicture } from './food_picture';
import {
  CATEGORY_COLORS,
  DEEP_PURPLE,
  DEEP_PURPLE_300,
  DEEP_PURPLE_50,
  DEEP_PURPLE_700,
  DEEP_PURPLE_ACCENT,
  GREY,
  GREY_50,
  GREY_600,
  RED,
  WHITE,
} from './library_colors';
import type { LibraryNotifications, LibraryServices } from './library_services';
import { ReminderConfirmation, ReminderDatePicker } from './reminder_dialogs';
import './food_card.css';
import { PressArea } from '../../ui/press_area';

export interface FoodStoragePageProps {
  services: LibraryServices;
}

/**
 * About the height of a card with its space below at phone width. Without a hint the list
 * first draws as many cards as 40-pixel rows would fill the screen, and only then measures.
 */
const CARD_SIZE_HINT = 210;

const MINUTE_US = 60_000_000;
const HOUR_US = 60 * MINUTE_US;
const DAY_US = 24 * HOUR_US;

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

  private _deleteButtonScale!: Animation<number>;
  private _boxChanges: BoxListenable<FoodBox> | null = null;
  private _boxClosing: Subscription | null = null;
  /** A deletion run is under way: its positions no longer match the list drawn. */
  private _isDeleting = false;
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
    this._animationController = new AnimationController(500, this.widget.services.ticker);
    this._deleteButtonScale = new CurvedAnimation(this._animationController, elasticOut());
    void this._initializeBox();
    this._notifications = this.widget.services.notifications();
    // A failed set-up is not reported: notifications then go without the icon.
    this._notifications.initialize({ defaultIcon: 'app_icon' }).catch(() => {});
  }

  override setState(change?: () => void): void {
    super.setState(change);
    if (this.mounted) this._selectionBackStep.sync();
  }

  override dispose(): void {
    this._selectionBackStep.release();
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
    } catch (error) {
      console.log(`Error opening food box: ${String(error)}`);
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
    return this._foodBox?.isOpen ? this._foodBox.length : 0;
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
      const length = box.length;
      const open = box;
      left = [...this._selectedItems]
        .sort((a, b) => a - b)
        .filter((p) => p >= 0 && p < length)
        .map((p) => length - 1 - p)
        .map((i) => ({ key: open.keyAt(i), food: open.getAt(i) }));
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
      if (box?.isOpen) this._reselect(box, left);
      const text = storageFailureText(error);
      if (text !== null) this.context.messenger.show({ message: text });
    } finally {
      this._isDeleting = false;
    }
  }

  private _reselect(box: FoodBox, foods: { key: BoxKey }[]): void {
    const wanted = new Set(foods.map((f) => f.key));
    const keys = box.keys;
    const last = keys.length - 1;
    this.setState(() => {
      this._selectedItems = new Set();
      keys.forEach((key, i) => wanted.has(key) && this._selectedItems.add(last - i));
    });
  }

  // --- details --------------------------------------------------------------------------

  _showFoodDetailsDialog(food: FoodBoxModel): void {
    this._reminderDateText = format(food.saveTime.toDate(), 'yyyy-MM-dd');
    const content = <AnimatedDialog child={this._buildFoodDetails(food)} />;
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
        console.log('未找到匹配的食物名称');
        return;
      }
      const key = box.keyAt(position);
      const updated = found.copyWith({ saveTime: date });
      if (isTextKey(found.foodName)) {
        // One write: a reload between a deletion and its put would lose the food.
        await box.group(
          key === found.foodName
            ? [{ put: key, value: updated }]
            : [{ delete: key }, { put: found.foodName, value: updated }],
        );
      } else {
        // A name too long to be a key: the record keeps its place, with its new date, rather
        // than being deleted for a put that must fail.
        await box.put(key, updated);
      }
      console.log(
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
    await services.nextFrame();
    await services.delay(100);
    if (!this.mounted) return;
    this.context.messenger.show({ message: `通知已设置为 ${format(date, 'yyyy-MM-dd')}` });
  }

  // --- texts and colours ----------------------------------------------------------------

  _getCategoryColor(category: string): string {
    return CATEGORY_COLORS.get(category) ?? DEEP_PURPLE_ACCENT;
  }

  _formatDateTime(saveTime: DateTime): string {
    const d = Date.now() * 1000 - saveTime.microsecondsSinceEpoch;
    const days = Math.trunc(d / DAY_US);
    if (days > 0) return `${days}天前`;
    const hours = Math.trunc(d / HOUR_US);
    if (hours > 0) return `${hours}小时前`;
    const minutes = Math.trunc(d / MINUTE_US);
    if (minutes > 0) return `${minutes}分钟前`;
    return '刚刚';
  }

  // --- drawing --------------------------------------------------------------------------

  build(): ReactNode {
    return (
      <Box
        data-screen="library"
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: GREY_50,
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
        }}
      >
        {this._isSelectionMode ? this._buildSelectionAppBar() : this._buildNormalAppBar()}
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>{this._buildBody()}</Box>
        {this._isSelectionMode && this._buildDeleteButton()}
      </Box>
    );
  }

  private _buildBody(): ReactNode {
    if (this._isLoading) return this._buildLoadingState();
    if (this._boxFailure !== null)
      return <BoxUnavailable text={this._boxFailure} onRetry={() => this._retryBox()} />;
    const changes = this._boxChanges;
    if (!changes) return this._buildEmptyState();
    return (
      <BoxChanges listenable={changes}>
        {(box) => {
          // Closed underneath the screen: drawn as loading until it is taken again.
          if (!box.isOpen) return this._buildLoadingState();
          return box.isEmpty ? this._buildEmptyState() : this._buildFoodList(box);
        }}
      </BoxChanges>
    );
  }

  _buildNormalAppBar(): ReactNode {
    return (
      <Box component="header" sx={appBarSx('transparent')}>
        <IconButton
          sx={touchTargetSx}
          aria-label="返回"
          onClick={() => this.context.navigator.pop()}
        >
          <ArrowBack />
        </IconButton>
        <Box
          component="h1"
          sx={{
            position: 'absolute',
            left: 56,
            right: 56,
            m: 0,
            textAlign: 'center',
            color: DEEP_PURPLE,
            fontSize: 24,
            fontWeight: 700,
            lineHeight: '32px',
            pointerEvents: 'none',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          我的食物保鲜库
        </Box>
        <Box sx={{ flex: 1 }} />
        <IconButton sx={touchTargetSx} aria-label="选择" onClick={() => this._startSelection()}>
          <DeleteSweep sx={{ color: DEEP_PURPLE }} />
        </IconButton>
      </Box>
    );
  }

  _buildSelectionAppBar(): ReactNode {
    const SelectAllIcon = this._isAllSelected ? CheckBox : CheckBoxOutlineBlank;
    return (
      <Box component="header" sx={appBarSx(DEEP_PURPLE_50)}>
        <IconButton sx={touchTargetSx} aria-label="取消" onClick={() => this._cancelSelection()}>
          <Close sx={{ color: DEEP_PURPLE }} />
        </IconButton>
        <Box
          component="h1"
          sx={{
            flex: 1,
            m: 0,
            ml: 2,
            color: DEEP_PURPLE,
            fontSize: 20,
            fontWeight: 700,
            lineHeight: '28px',
          }}
        >
          已选择 {this._selectedItems.size} 项
        </Box>
        <IconButton
          sx={touchTargetSx}
          aria-label="全选"
          aria-pressed={this._isAllSelected}
          onClick={() => this._toggleSelectAll()}
        >
          <SelectAllIcon sx={{ color: DEEP_PURPLE }} />
        </IconButton>
        <IconButton
          sx={touchTargetSx}
          aria-label="删除"
          onClick={() => void this._deleteSelectedItems()}
        >
          <Delete sx={{ color: RED }} />
        </IconButton>
      </Box>
    );
  }

  _buildDeleteButton(): ReactNode {
    return (
      <AnimatedBuilder animation={this._deleteButtonScale}>
        {(scale) => (
          <Fab
            variant="extended"
            onClick={() => void this._deleteSelectedItems()}
            sx={{
              position: 'absolute',
              right: 16,
              bottom: 16,
              height: 56,
              px: '20px',
              borderRadius: '16px',
              bgcolor: RED,
              color: WHITE,
              fontSize: 14,
              transform: `scale(${scale})`,
              '&:hover': { bgcolor: RED },
            }}
          >
            <Delete sx={{ mr: 1 }} />
            {`删除 (${this._selectedItems.size})`}
          </Fab>
        )}
      </AnimatedBuilder>
    );
  }

  _buildFoodList(box: FoodBox): ReactNode {
    const length = box.length;
    return (
      <>
        <VList
          data={{ length }}
          itemSize={CARD_SIZE_HINT}
          style={{ height: '100%' }}
          data-food-list
        >
          {(_: unknown, i: number) => (
            <div key={i} className={itemClass(i, length)}>
              {this._buildFoodItem(box.getAt(length - 1 - i), i)}
            </div>
          )}
        </VList>
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: 80,
            pointerEvents: 'none',
            background: `linear-gradient(to top, ${GREY_50}, rgba(250, 250, 250, 0.1))`,
          }}
        />
      </>
    );
  }

  private _buildFoodItem(value: unknown, position: number): ReactNode {
    // Whatever is not a food record has no card.
    return value instanceof FoodBoxModel ? this._buildFoodCard(value, position) : null;
  }

  _buildFoodCard(food: FoodBoxModel, position: number): ReactNode {
    const selecting = this._isSelectionMode;
    const selected = this._selectedItems.has(position);
    const className = ['library-card'];
    if (selecting) className.push('library-card-shifted');
    if (selected) className.push('library-card-selected');
    return (
      <PressArea
        data-card={position}
        aria-pressed={selecting ? selected : undefined}
        className={className.join(' ')}
        onTap={() =>
          this._isSelectionMode
            ? this._toggleSelection(position)
            : this._showFoodDetailsDialog(food)
        }
        onLongPress={() => this._toggleSelection(position)}
      >
        {selecting && (
          <div data-mark className={selected ? 'library-mark library-mark-on' : 'library-mark'}>
            {selected && <Check fontSize="inherit" />}
          </div>
        )}
        <FoodPicture
          iconUrl={food.iconUrl}
          size={70}
          fill={this._getCategoryColor(food.category)}
        />
        <div className="library-card-text">
          <div data-name className="library-name">
            {food.foodName}
          </div>
          <div className="library-category">{food.category}</div>
          {this._buildAttributeChips(food)}
          <div className="library-saved">
            <AccessTime fontSize="inherit" />
            <span data-saved>{`保存于: ${this._formatDateTime(food.saveTime)}`}</span>
          </div>
        </div>
      </PressArea>
    );
  }

  private _buildAttributeChips(food: FoodBoxModel): ReactNode {
    return (
      <div className="library-chips">
        {this._buildAttributeChip(LocalFireDepartment, `${food.calories} 卡路里`)}
        {this._buildAttributeChip(AccessTime, food.shelfLife)}
        {this._buildAttributeChip(Kitchen, food.storage)}
        {this._buildAttributeChip(Scale, food.quantity)}
      </div>
    );
  }

  _buildAttributeChip(icon: SvgIconComponent, text: string): ReactNode {
    const Icon = icon;
    return (
      <div data-chip className="library-chip">
        <Icon fontSize="inherit" />
        <span>{text}</span>
      </div>
    );
  }

  private _buildFoodDetails(food: FoodBoxModel): ReactNode {
    return (
      <Box
        data-food-details
        sx={{ p: '16px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
      >
        <FoodPicture iconUrl={food.iconUrl} size={80} />
        <Box sx={{ height: 16 }} />
        <Box
          sx={{
            color: DEEP_PURPLE,
            fontSize: 24,
            fontWeight: 700,
            lineHeight: 1.3,
            overflowWrap: 'anywhere',
          }}
        >
          {food.foodName}
        </Box>
        <Box sx={{ height: 6 }} />
        <Box sx={{ color: GREY_600, fontSize: 18, lineHeight: 1.3, overflowWrap: 'anywhere' }}>
          {food.category}
        </Box>
        {this._buildAttributeChips(food)}
        <Box sx={{ height: 12 }} />
        <Box sx={{ color: GREY, fontSize: 14, lineHeight: 1.3 }}>
          {`保存于: ${this._formatDateTime(food.saveTime)}`}
        </Box>
        <Box sx={{ height: 16 }} />
        <Button
          variant="contained"
          onClick={() => void this._scheduleNotification(food)}
          sx={{
            bgcolor: DEEP_PURPLE,
            color: WHITE,
            borderRadius: '16px',
            px: 3,
            '&:hover': { bgcolor: DEEP_PURPLE_700 },
          }}
        >
          {`设置提醒日期: ${this._reminderDateText}`}
        </Button>
      </Box>
    );
  }

  _buildEmptyState(): ReactNode {
    return (
      <Box data-empty-state sx={centredColumnSx}>
        <LottieAnimation asset="assets/animations/empty_fridge.json" width={300} height={300} />
        <Box sx={{ height: 20 }} />
        <Box sx={{ fontSize: 24, fontWeight: 700, color: GREY, lineHeight: 1.3 }}>冰箱空空如也</Box>
        <Box sx={{ height: 10 }} />
        <Box sx={{ fontSize: 16, color: GREY, lineHeight: 1.3 }}>添加一些食物来开始追踪吧</Box>
      </Box>
    );
  }

  _buildLoadingState(): ReactNode {
    return (
      <Box sx={centredColumnSx}>
        <CircularProgress sx={{ color: DEEP_PURPLE_300 }} />
        <Box sx={{ height: 20 }} />
        <Box sx={{ fontSize: 16, color: GREY, lineHeight: 1.3 }}>加载中...</Box>
      </Box>
    );
  }
}

function itemClass(position: number, length: number): string {
  let className = 'library-item';
  if (position === 0) className += ' library-item-first';
  if (position === length - 1) className += ' library-item-last';
  return className;
}

/** A finger-sized target for the title bars' icon buttons. */
const touchTargetSx = { width: 48, height: 48 } as const;

function appBarSx(background: string) {
  return {
    position: 'relative',
    flex: 'none',
    height: 56,
    display: 'flex',
    alignItems: 'center',
    px: '4px',
    bgcolor: background,
  } as const;
}

function isTextKey(name: string): boolean {
  try {
    checkKey(name);
    return true;
  } catch {
    return false;
  }
}
