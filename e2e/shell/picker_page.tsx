import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import { createRoot } from 'react-dom/client';
import { AppFrame } from '../../src/ui/app_frame';
import { EN_US, ZH_CN } from '../../src/ui/locale';
import { SEED_COLOR } from '../../src/ui/theme';

// The app's frame around an open date picker, so a test can read the toolkit's own texts.
createRoot(document.getElementById('root')!).render(
  <AppFrame
    title="Pantrelo"
    seedColor={SEED_COLOR}
    supportedLocales={[EN_US, ZH_CN]}
    home={<MobileDatePicker open defaultValue={new Date(2026, 11, 19)} format="yyyy-MM-dd" />}
  />,
);
