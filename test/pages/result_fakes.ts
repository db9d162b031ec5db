import { vi } from 'vitest';
import type { BoxFile } from '../../src/box/file_system';
import type { BoxStore } from '../../src/box/box_store';
import { BARCODE_BOX_NAME, BarcodeLinks } from '../../src/app/barcode_links';
import { FoodBoxModel } from '../../src/models/food_box_model';
import { ResultModel } from '../../src/models/result_model';
import { _ResultPageState } from '../../src/pages/result_page/result_page_state';
import type {
  IconHttpClient,
  ReminderAlarms,
  ReminderCalendar,
} from '../../src/pages/result_page/result_services';
import type { OneShotOptions } from '../../src/platform/reminders/alarm_service';
import {
  LOCAL_CALENDAR,
  type Calendar,
  type CalendarEvent,
  type CalendarResult,
} from '../../src/platform/reminders/device_calendar';
import type { AlarmParams } from '../../src/platform/reminders/reminder_rules';
import type { HttpResponse } from '../../src/platform/http_client';
import type { FoodTable } from '../../src/services/food_table';
import type { MessageBarOptions } from '../../src/ui/message_bar';
import { makeStore } from '../box/helpers';
import { ProbeFileSystem } from '../box/fakes';
import { screenHarness } from '../support/screen_harness';

export const ICON_URL = 'http://icons.test/api/generate_icon.php';

export const result = (foodName: string, shelfLife = '7天', category = '水果') =>
  new ResultModel({
    foodName,
    category,
    calories: '52千卡/100g',
    shelfLife,
    storage: '冷藏',
    quantity: '1个',
  });

export const stored = (foodName: string, iconUrl = '', storage = '常温') =>
  new FoodBoxModel({
    foodName,
    category: '水果',
    calories: '',
    shelfLife: '3天',
    storage,
    quantity: '',
    iconUrl,
  });

/** Node files whose writes fail from the given write on (counted from 1). */
export class FailingFromWrite extends ProbeFileSystem {
  failFrom = Infinity;

  override async open(path: string): Promise<BoxFile> {
    const file = await super.open(path);
    const write = file.write.bind(file);
    file.write = (offset, bytes, durable) => {
      if (this.writes + 1 >= this.failFrom) this.failWrites = true;
      return write(offset, bytes, durable);
    };
    return file;
  }
}

export const success = <T>(data: T): CalendarResult<T> => ({ isSuccess: true, data, errors: [] });
export const failure = <T>(): CalendarResult<T> => ({
  isSuccess: false,
  data: null,
  errors: ['CalendarAccessError: no calendar access'],
});

/** What the fake calendar and alarm service give when they succeed. */
interface ReminderResults {
  hasPermissions: CalendarResult<boolean>;
  requestPermissions: CalendarResult<boolean>;
  retrieveCalendars: CalendarResult<Calendar[]>;
  createOrUpdateEvent: CalendarResult<string>;
  oneShotAt: boolean;
  /** Whether the user lets the app show notifications. */
  requestPermission: boolean;
}

/** What the fake calendar and alarm service answer: a result, or an error they throw. */
export type ReminderAnswers = { [K in keyof ReminderResults]: ReminderResults[K] | Error };

export interface SetAlarm {
  at: Date;
  id: number;
  callbackName: string;
  params: AlarmParams;
  options: OneShotOptions;
}

/** A device calendar and alarm service that answer as told and write down what they were asked. */
export function fakeReminders(answers: Partial<ReminderAnswers> = {}) {
  const answer: ReminderAnswers = {
    hasPermissions: success(true),
    requestPermissions: success(true),
    retrieveCalendars: success([LOCAL_CALENDAR]),
    createOrUpdateEvent: success('event-1'),
    oneShotAt: true,
    requestPermission: true,
    ...answers,
  };
  const calls: string[] = [];
  const events: CalendarEvent[] = [];
  const alarms: SetAlarm[] = [];
  const give = async <K extends keyof ReminderResults>(name: K): Promise<ReminderResults[K]> => {
    calls.push(name);
    const value: ReminderResults[K] | Error = answer[name];
    if (value instanceof Error) throw value;
    return value;
  };
  const calendar = {
    hasPermissions: () => give('hasPermissions'),
    requestPermissions: () => give('requestPermissions'),
    retrieveCalendars: () => give('retrieveCalendars'),
    createOrUpdateEvent: (event: CalendarEvent) => {
      events.push(event);
      return give('createOrUpdateEvent');
    },
  } satisfies ReminderCalendar;
  /** Ids by food, as the alarm service keeps them: the same again for the same food. */
  const ids = new Map<string, number>();
  const alarmService = {
    initialize: vi.fn(async () => true),
    idFor: async (owner: string) => {
      if (!ids.has(owner)) ids.set(owner, 1000 + ids.size);
      return ids.get(owner)!;
    },
    requestPermission: () => give('requestPermission'),
    oneShotAt: (
      at: Date,
      id: number,
      callbackName: string,
      params: AlarmParams = null,
      options: OneShotOptions = {},
    ) => {
      alarms.push({ at, id, callbackName, params, options });
      return give('oneShotAt');
    },
  } satisfies ReminderAlarms;
  return { answer, calls, events, alarms, calendar, alarmService, ids };
}

/** The icon answer a test's fake client gives: a response, or an error it throws; or later. */
export type IconAnswer = HttpResponse | Error | Promise<HttpResponse | Error>;

export const jsonAnswer = (data: unknown, status = 200): HttpResponse => ({
  status,
  statusText: '',
  contentType: 'application/json',
  data,
});

/** The echo the service gives: one icon per name sent, its address relative to the API. */
export const echoIcons = (body: string): HttpResponse =>
  jsonAnswer(
    (new URLSearchParams(body).get('foods') ?? '').split(',').map((food) => ({
      food,
      url: `icons/${encodeURIComponent(food)}.png`,
    })),
  );

/**
 * A result screen on a real box store in a temporary directory, started as the host would
 * start it, with fake dialogs, message bar and icon service.
 */
export async function startResult(
  results: ResultModel[],
  options: {
    before?: FoodBoxModel[];
    fileSystem?: ProbeFileSystem;
    /** Holds the box back until the test lets it through; a function is asked on every take. */
    boxGate?: Promise<void> | (() => Promise<void>);
    reminders?: ReturnType<typeof fakeReminders>;
    /** The icon service's answers from the start on (the start asks for icons stored foods lack). */
    iconAnswer?: (body: string) => IconAnswer;
    /** The store of an earlier screen, for a later visit. */
    store?: BoxStore;
    /** The food table the name dialog suggests from. */
    foodTable?: FoodTable;
    /** The barcode the capture showed. */
    barcode?: string;
  } = {},
) {
  const store =
    options.store ?? makeStore(undefined, options.fileSystem ?? new ProbeFileSystem()).store;
  const box = await store.openBox<FoodBoxModel>('foodBox');
  for (const record of options.before ?? []) await box.add(record);

  const screen = screenHarness((bar: MessageBarOptions) => ({
    message: bar.message,
    color: bar.backgroundColor,
  }));
  const requests: { url: string; body: string }[] = [];
  const fakes = {
    iconAnswer: options.iconAnswer ?? ((body: string): IconAnswer => echoIcons(body)),
  };
  const client: IconHttpClient = {
    post: async (url, request = {}) => {
      const body = String(request.body);
      requests.push({ url, body });
      const answer = await fakes.iconAnswer(body);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  const closeAllCalls: (() => void)[] = [];
  const closeAll = vi.fn(() => {
    closeAllCalls.splice(0).forEach((called) => called());
    return store.closeAll();
  });
  /** Settles when the screen next calls close all. */
  const nextCloseAll = () => new Promise<void>((resolve) => closeAllCalls.push(resolve));
  const reminders = options.reminders ?? fakeReminders();
  const initializeTimeZones = vi.fn(async () => {});
  const state = new _ResultPageState();
  let ready!: () => void;
  const whenReady = new Promise<void>((resolve) => (ready = resolve));
  const redraw = vi.fn(() => state._isBoxReady && ready());
  state._start(
    {
      results,
      barcode: options.barcode ?? null,
      services: {
        takeFoodBox: async () => {
          const gate = options.boxGate;
          await (typeof gate === 'function' ? gate() : gate);
          return store.openBox<FoodBoxModel>('foodBox');
        },
        closeAllBoxes: closeAll,
        linkBarcode: (code, food, iconUrl) =>
          new BarcodeLinks(() => store.openBox<FoodBoxModel>(BARCODE_BOX_NAME)).link(
            code,
            food,
            iconUrl,
          ),
        createIconClient: () => client,
        iconRequestUrl: () => ICON_URL,
        alarmService: () => reminders.alarmService,
        createDeviceCalendar: () => reminders.calendar,
        foodTable: async () => options.foodTable ?? [],
        initializeTimeZones,
        logger: screen.logger,
      },
    },
    screen.context,
    redraw,
  );
  if (!options.boxGate) {
    await whenReady;
    await state._missingIconsFilled;
  }
  return {
    state,
    box,
    store,
    messages: screen.messages,
    logger: screen.logger,
    dialogAnswers: screen.dialogAnswers,
    answerNextDialog: screen.answerNextDialog,
    dialogs: screen.dialogs,
    requests,
    fakes,
    closeAll,
    nextCloseAll,
    redraw,
    reminders,
    initializeTimeZones,
  };
}

/** The box's records as name and storage, in key order, with their keys. */
export const contents = (box: { keys: unknown[]; values: FoodBoxModel[] }) =>
  box.values.map((record, i) => [box.keys[i], record.foodName, record.storage]);
