import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import { useContext, useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ReminderDatePicker } from '../../src/pages/food_storage_page/reminder_dialogs';
import {
  ReminderDateDialog,
  ReminderTimeDialog,
} from '../../src/pages/result_page/reminder_pickers';
import { AppFrame } from '../../src/ui/app_frame';
import { PickerLocalization } from '../../src/ui/picker_dialogs';
import { EN_US, ZH_CN } from '../../src/ui/locale';
import { ScreenContext } from '../../src/ui/screen_context';
import { SEED_COLOR } from '../../src/ui/theme';

/** The day the app's pickers open on here: 20 December 2026, 10:15. */
export const PICKER_START = new Date(2026, 11, 20, 10, 15);
const A_YEAR_LATER = new Date(2027, 11, 20, 10, 15);
const START_OF_DAY = new Date(2026, 11, 20);

/** The screens' pickers as they build them; each hands its value to `close`. */
const PICKERS: Record<string, (close: (value?: Date) => void) => ReactNode> = {
  resultDate: (close) => (
    <ReminderDateDialog
      initial={PICKER_START}
      earliest={PICKER_START}
      latest={A_YEAR_LATER}
      close={close}
    />
  ),
  resultTime: (close) => <ReminderTimeDialog initial={PICKER_START} close={close} />,
  libraryDate: (close) => (
    <ReminderDatePicker
      today={START_OF_DAY}
      maxDate={A_YEAR_LATER}
      onPick={(date) => close(date)}
      onCancel={() => close()}
    />
  ),
};

declare global {
  interface Window {
    /** What the open picker handed on: a date's local ISO-like text, "cancelled", or nothing yet. */
    picked?: string;
  }
}

const pad = (n: number) => String(n).padStart(2, '0');
const text = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;

/** Opens the picker named by `?picker=` over the screen, as the screens open theirs. */
function OpenPicker({ name }: { name: string }) {
  const { navigator } = useContext(ScreenContext);
  useEffect(() => {
    void navigator
      .showDialog<Date>((close) => PICKERS[name](close))
      .then((value) => (window.picked = value ? text(value) : 'cancelled'));
  }, [navigator, name]);
  return <div data-screen="picker-test" />;
}

const picker = new URLSearchParams(location.search).get('picker');

// The app's frame around an open picker, so a test can read the toolkit's own texts and use it.
createRoot(document.getElementById('root')!).render(
  <AppFrame
    title="Pantrelo"
    seedColor={SEED_COLOR}
    supportedLocales={[EN_US, ZH_CN]}
    home={
      picker ? (
        <OpenPicker name={picker} />
      ) : (
        <PickerLocalization>
          <MobileDatePicker open defaultValue={new Date(2026, 11, 19)} format="yyyy-MM-dd" />
        </PickerLocalization>
      )
    }
  />,
);
