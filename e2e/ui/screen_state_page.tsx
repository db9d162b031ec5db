import useMediaQuery from '@mui/material/useMediaQuery';
import { StrictMode, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AppFrame } from '../../src/ui/app_frame';
import { EN_US, ZH_CN } from '../../src/ui/locale';
import { ScreenState, StateHost, WithHook } from '../../src/ui/screen_state';
import { SEED_COLOR } from '../../src/ui/theme';

// A probe screen under StrictMode: its timer starts in initState and stops in dispose, and
// every call of its life is logged, so a test can tell a double start or a dead redraw.
declare global {
  interface Window {
    log: string[];
    builds: number;
    probe: _ProbeState | null;
    builtAtFirstCommit: boolean;
    setLabel(label: string): void;
    rerenderParent(): void;
    removeProbe(): void;
  }
}
window.log = [];
window.builds = 0;
window.probe = null;

class _ProbeState extends ScreenState<{ label: string }> {
  ticks = 0;
  private _timer = 0;

  override initState(): void {
    window.log.push(`start ${this.widget.label}`);
    window.probe = this;
    this._timer = window.setInterval(() => this.setState(() => this.ticks++), 1000);
  }

  override didUpdateWidget(old: { label: string }): void {
    window.log.push(`update ${old.label} -> ${this.widget.label}`);
  }

  override dispose(): void {
    window.log.push(`stop ${this.widget.label}`);
    window.clearInterval(this._timer);
  }

  build(): ReactNode {
    window.builds++;
    return (
      <div data-screen="probe" style={{ background: '#fff', height: '100%' }}>
        <span data-testid="label">{this.widget.label}</span>
        <span data-testid="ticks">{this.ticks}</span>
        <span data-testid="mounted">{String(this.mounted)}</span>
        <WithHook use={usePhoneWidth}>
          {(phone) => <span data-testid="phone">{String(phone)}</span>}
        </WithHook>
      </div>
    );
  }
}

// A library hook, called from the screen's build through WithHook.
const usePhoneWidth = () => useMediaQuery('(max-width: 600px)');

function Parent() {
  const [label, setLabel] = useState('a');
  const [shown, setShown] = useState(true);
  const [, setRenders] = useState(0);
  window.setLabel = setLabel;
  window.rerenderParent = () => setRenders((n) => n + 1);
  window.removeProbe = () => setShown(false);
  return shown ? <StateHost create={() => new _ProbeState()} widget={{ label }} /> : null;
}

const root = createRoot(document.getElementById('root')!);
flushSync(() =>
  root.render(
    <StrictMode>
      <AppFrame
        title="Pantrelo"
        seedColor={SEED_COLOR}
        supportedLocales={[EN_US, ZH_CN]}
        home={<Parent />}
      />
    </StrictMode>,
  ),
);
// Before the browser can paint: the screen is already built, not an empty frame.
window.builtAtFirstCommit = document.querySelector('[data-screen="probe"]') !== null;
