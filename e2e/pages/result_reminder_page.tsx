// The result screen with the reminder services against the built service worker. The page
// lies outside the worker's scope (`/app/`), so it finds the registration by that scope.
import { useContext, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import {
  builtWorkerRegistration as registration,
  builtWorkerEnvironment,
  installBuiltWorker,
} from '../support/built_worker';
import { ResultModel, type ResultModelJson } from '../../src/models/result_model';
import { ResultPage } from '../../src/pages/result_page/result_page';
import { webResultServices } from '../../src/pages/result_page/web_result_services';
import { AlarmService } from '../../src/platform/reminders/alarm_service';
import { allEntries, scheduleNow } from '../../src/platform/reminders/reminder_schedule';
import { setClockOffsetForTests } from '../../src/platform/reminders/reminder_test_clock';
import { AppFrame } from '../../src/ui/app_frame';
import { EN_US, ZH_CN } from '../../src/ui/locale';
import { ScreenContext, type ScreenServices } from '../../src/ui/screen_context';
import { SEED_COLOR } from '../../src/ui/theme';

const environment = builtWorkerEnvironment();
const alarms = new AlarmService(environment);

let resolveServices: (services: ScreenServices) => void;
const servicesReady = new Promise<ScreenServices>((resolve) => (resolveServices = resolve));

function Home() {
  const services = useContext(ScreenContext);
  useEffect(() => resolveServices(services), [services]);
  return <div data-screen="test-home">home</div>;
}

const reminders = {
  installWorker: installBuiltWorker,
  async open(results: readonly ResultModelJson[]): Promise<void> {
    const { navigator } = await servicesReady;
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
  shown: async () =>
    (await (await registration()).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
    })),
};

export type ResultReminders = typeof reminders;
(window as unknown as { client: ResultReminders }).client = reminders;

createRoot(document.getElementById('root')!).render(
  <AppFrame
    title="Pantrelo"
    seedColor={SEED_COLOR}
    supportedLocales={[EN_US, ZH_CN]}
    home={<Home />}
  />,
);
