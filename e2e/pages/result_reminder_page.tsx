// The result screen with the reminder services against the built service worker. The page
// lies outside the worker's scope (`/app/`), so it finds the registration by that scope.
import {
  builtWorkerRegistration as registration,
  builtWorkerEnvironment,
  installBuiltWorker,
} from '../support/built_worker';
import { renderTestHome, testHomeServices } from '../support/test_home';
import { ResultModel, type ResultModelJson } from '../../src/models/result_model';
import { ResultPage } from '../../src/pages/result_page/result_page';
import { webResultServices } from '../../src/pages/result_page/web_result_services';
import { AlarmService } from '../../src/platform/reminders/alarm_service';
import { allEntries, scheduleNow } from '../../src/platform/reminders/reminder_schedule';
import { setClockOffsetForTests } from '../../src/platform/reminders/reminder_test_clock';

const environment = builtWorkerEnvironment();
/**
 * A single instance, handed to the result screen by `open`, on the same environment whose waker
 * `wake` calls.
 */
const alarms = new AlarmService(environment);

const reminders = {
  installWorker: installBuiltWorker,
  // Does not wait for the push, so a caller has to wait for the screen itself to appear. The JSON
  // is turned into models here because only plain data can be passed in from the test.
  async open(results: readonly ResultModelJson[]): Promise<void> {
    const { navigator } = await testHomeServices;
    void navigator.push(
      <ResultPage
        results={results.map((r) => ResultModel.fromJson(r))}
        services={{ ...webResultServices, alarmService: () => alarms }}
      />,
    );
  },
  allEntries,
  scheduleNow,
  setClockOffsetForTests,
  wake: () => environment.waker.wake(),
  // Notification objects cannot be handed out of the page, so title and body are copied into plain
  // objects.
  shown: async () =>
    (await (await registration()).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
    })),
};

/**
 * Derived from the object itself, so the tests' typing of `window.client` follows any change to
 * it.
 */
export type ResultReminders = typeof reminders;
(window as unknown as { client: ResultReminders }).client = reminders;

renderTestHome('home');
