import Button from '@mui/material/Button';
import { StrictMode, useContext, useLayoutEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppFrame } from '../../src/ui/app_frame';
import { EN_US, ZH_CN } from '../../src/ui/locale';
import { ScreenContext, type ScreenServices } from '../../src/ui/screen_context';
import { SEED_COLOR } from '../../src/ui/theme';

// The app's frame over a stand-in home screen, for test pages that open one real screen on
// top of it: the page gets the frame's services (the navigator among them) once they exist.

let resolveServices: (services: ScreenServices) => void;

/** The frame's services, once the stand-in home screen has been laid out. */
export const testHomeServices = new Promise<ScreenServices>(
  (resolve) => (resolveServices = resolve),
);

function TestHome({ children }: { children: ReactNode }) {
  const services = useContext(ScreenContext);
  useLayoutEffect(() => resolveServices(services), [services]);
  return (
    <div data-screen="test-home" style={{ padding: 24 }}>
      {children}
    </div>
  );
}

/** A home button that opens the screen under test, as the app's own home screen would. */
export function OpenButton({ label, onOpen }: { label: string; onOpen: () => void }) {
  return (
    <Button variant="contained" onClick={onOpen}>
      {label}
    </Button>
  );
}

/** Renders the frame with `home` as the stand-in home screen's content. */
export function renderTestHome(home: ReactNode): void {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <AppFrame
        title="Pantrelo"
        seedColor={SEED_COLOR}
        supportedLocales={[EN_US, ZH_CN]}
        home={<TestHome>{home}</TestHome>}
      />
    </StrictMode>,
  );
}
