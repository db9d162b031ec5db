import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { BoxStore } from '../../src/box/box_store';
import { DateTime } from '../../src/box/date_time';
import type { BackupFiles } from '../../src/backup/backup_files';
import type { BoxFile } from '../../src/box/file_system';
import type { LibraryHousehold } from '../../src/sync/library_household';
import { NodeFileSystem } from '../../src/box/node/node_file_system';
import type { FoodBox } from '../../src/app/food_box';
import {
  FoodBoxModel,
  FoodBoxModelAdapter,
  type FoodBoxFields,
} from '../../src/models/food_box_model';
import { _FoodStoragePageState } from '../../src/pages/food_storage_page/food_storage_page_state';
import type {
  LibraryExpiryReminders,
  LibraryNotifications,
  LibraryServices,
} from '../../src/pages/food_storage_page/library_services';
import type { ExpiryReminderSetting } from '../../src/platform/reminders/automatic_reminder_rules';
import { NotificationPermissionError } from '../../src/platform/reminders/local_notifications';
import type { DayClock } from '../../src/platform/reminders/day_clock';
import type { NotificationDetails } from '../../src/platform/reminders/notification_channels';
import type { MessageBarOptions } from '../../src/ui/message_bar';
import { screenHarness } from '../support/screen_harness';

const cleanUps: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0)) await cleanUp();
});

/** Node files whose writes can be held back or made to fail, as a slow or broken disk. */
class SwitchedFileSystem extends NodeFileSystem {
  /** Writes wait for this before they start. */
  gate: Promise<void> | null = null;
  private failing: boolean[] = [];
  private failure = new Error('disk full');

  /** The next `ok` writes succeed, then `failed` writes fail with `failure`. */
  failWrites(ok: number, failed: number, failure = new Error('disk full')): void {
    this.failing = [...Array<boolean>(ok).fill(false), ...Array<boolean>(failed).fill(true)];
    this.failure = failure;
  }

  override async open(file: string): Promise<BoxFile> {
    const inner = await super.open(file);
    return {
      ...bind(inner),
      write: async (offset, bytes, durable) => {
        await this.gate;
        if (this.failing.shift()) throw this.failure;
        return inner.write(offset, bytes, durable);
      },
    };
  }
}

function bind(file: BoxFile): BoxFile {
  return {
    size: () => file.size(),
    read: (offset, length) => file.read(offset, length),
    write: (offset, bytes, durable) => file.write(offset, bytes, durable),
    truncate: (length) => file.truncate(length),
    sync: () => file.sync(),
    copyFrames: (target, starts) => file.copyFrames(target, starts),
    close: () => file.close(),
  };
}

export const food = (foodName: string, fields: Partial<FoodBoxFields> = {}) =>
  new FoodBoxModel({
    foodName,
    category: '水果',
    calories: '52',
    shelfLife: '7天',
    storage: '冷藏',
    quantity: '1个',
    iconUrl: '',
    saveTime: DateTime.fromMillisecondsSinceEpoch(Date.now()),
    ...fields,
  });

/** Lets every task started so far run as far as it can. */
export const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Flushes until `condition` holds, as file work may take a few turns. */
export async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; !condition(); turn++) {
    if (turn === 1000) throw new Error('condition never held');
    await flush();
  }
}

export interface Scheduled {
  id: number;
  title: string;
  body: string;
  at: string;
  details: NotificationDetails;
}

/** Keeps one pending notification per id and refuses a moment not after `now()`. */
export class FakeNotifications implements LibraryNotifications {
  setUps: unknown[] = [];
  pending = new Map<number, Scheduled>();
  /** Ids by food, as the notification service keeps them: the same again for the same food. */
  ids = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  idFor(owner: string): Promise<number> {
    if (!this.ids.has(owner)) this.ids.set(owner, 500 + this.ids.size);
    return Promise.resolve(this.ids.get(owner)!);
  }

  initialize(settings: { defaultIcon: string }): Promise<boolean> {
    this.setUps.push(settings);
    return Promise.resolve(true);
  }

  zonedSchedule(
    id: number,
    title: string,
    body: string,
    at: Date,
    details: NotificationDetails,
  ): Promise<void> {
    if (at.getTime() <= this.now()) return Promise.reject(new Error('Must be in the future'));
    this.pending.set(id, { id, title, body, at: new Date(at.getTime()).toISOString(), details });
    return Promise.resolve();
  }
}

/** Keeps the 到期提醒 setting in memory; refuses to turn it on while `refuse` is set. */
export class FakeExpiryReminders implements LibraryExpiryReminders {
  current: ExpiryReminderSetting | null = null;
  refuse = false;
  saves: { setting: ExpiryReminderSetting | null; foods: string[] | null }[] = [];

  setting(): ExpiryReminderSetting | null {
    return this.current;
  }

  save(setting: ExpiryReminderSetting | null, foods: readonly FoodBoxModel[] | null) {
    if (setting && this.refuse) return Promise.reject(new NotificationPermissionError('no'));
    this.current = setting;
    this.saves.push({ setting, foods: foods?.map((f) => f.foodName) ?? null });
    return Promise.resolve();
  }
}

/** A phone in no household that never joins one. */
const NO_HOUSEHOLD: LibraryHousehold = {
  status: () => null,
  device: () => null,
  onStatus: () => () => {},
  create: () => Promise.reject(new Error('no household service here')),
  join: () => Promise.resolve(false),
  leave: () => Promise.resolve(),
  remove: () => Promise.reject(new Error('no household service here')),
  note: () => null,
  inviteLink: () => null,
};

/** Keeps the files handed off; gives the files queued for picking, then none. */
export class FakeBackupFiles implements BackupFiles {
  handedOff: File[] = [];
  picks: (File | null)[] = [];
  /** The next hand-off fails with this (an AbortError: the user cancelled the share). */
  handOffFailure: Error | null = null;

  handOff(file: File): Promise<'shared'> {
    const failure = this.handOffFailure;
    this.handOffFailure = null;
    if (failure) return Promise.reject(failure);
    this.handedOff.push(file);
    return Promise.resolve('shared');
  }

  pick(): Promise<File | null> {
    return Promise.resolve(this.picks.shift() ?? null);
  }
}

/**
 * A library screen started as its host starts it, over a real box store on Node files in a
 * fresh directory, with `names` stored so that the first name is the top card.
 */
export async function startLibrary(
  names: string[],
  options: {
    openFailure?: Error;
    now?: () => number;
    clock?: DayClock;
    /** The pauses between steps, the screen's `delay`; none unless given. */
    delay?: (ms: number) => Promise<void>;
  } = {},
) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pantrelo-library-'));
  const files = new SwitchedFileSystem();
  const store = new BoxStore(files, { log: () => {} });
  store.setHomeDirectory(dir);
  store.registerAdapter(new FoodBoxModelAdapter());
  cleanUps.push(async () => {
    files.gate = null;
    await store.closeAll();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const prepared = await store.openBox<FoodBoxModel>('foodBox');
  for (const name of names.toReversed()) await prepared.add(food(name));

  const screen = screenHarness((bar: MessageBarOptions) => bar);
  const takes: Promise<FoodBox>[] = [];
  const backupFiles = new FakeBackupFiles();
  let openFailure = options.openFailure;
  const services: LibraryServices = {
    takeFoodBox: () => {
      const taken = openFailure
        ? Promise.reject(openFailure)
        : store.isBoxOpen('foodBox')
          ? Promise.resolve(store.box<FoodBoxModel>('foodBox'))
          : store.openBox<FoodBoxModel>('foodBox');
      takes.push(taken);
      return taken;
    },
    openFoodBox: () => store.openBox<FoodBoxModel>('foodBox'),
    clock: options.delay ? { ...screen.clock, delay: options.delay } : screen.clock,
    dayClock: options.clock ?? { now: options.now ?? Date.now, onNewDay: () => () => {} },
    notifications: () => notifications,
    expiryReminders: () => expiryReminders,
    backupFiles,
    household: NO_HOUSEHOLD,
    logger: screen.logger,
  };
  const notifications = new FakeNotifications(options.now);
  const expiryReminders = new FakeExpiryReminders();

  const state = new _FoodStoragePageState();
  state._start({ services }, screen.context, () => {});
  // Gone before its box is closed, so it does not take the box again.
  cleanUps.unshift(async () => void (state.mounted && state._dispose()));
  await Promise.allSettled(takes);
  await flush();

  const box = () => store.box<FoodBoxModel>('foodBox');
  /** The card at list position `p`, as the list draws it now. */
  const card = (p: number) => state._cardAt(state._foodBox!, p)!;
  return {
    state,
    store,
    files,
    takes,
    messages: screen.messages,
    logger: screen.logger,
    dialogs: screen.dialogs,
    /** The dialogs opened so far, oldest first, with their close. */
    opened: screen.opened,
    open: screen.open,
    notifications,
    expiryReminders,
    backupFiles,
    box,
    /** The stored names, top card first. */
    names: () =>
      box()
        .values.map((f) => f.foodName)
        .reverse(),
    /** From now on the box cannot be taken with `error`, or again can be with null. */
    failTaking: (error: Error | null) => void (openFailure = error ?? undefined),
    /** The back steps the library holds, oldest first. */
    get backSteps() {
      return screen.backSteps();
    },
    back: screen.back,
    tap: (p: number) => card(p).onTap(),
    longPress: (p: number) => card(p).onLongPress(),
  };
}
