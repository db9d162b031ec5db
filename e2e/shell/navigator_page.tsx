/*
 * Builds the probe page that the navigator tests drive: a screen that can push another of its
 * kind, open dialogs, pop itself and show a message. Its buttons call the navigator and messenger
 * taken from the screen's context, and what their promises give is written to window.events.
 * Lifecycle calls go to the same log, so their order relative to the results can be compared.
 * Changes of covering go to a separate list.
 */
import Button from '@mui/material/Button';
import { createRoot } from 'react-dom/client';
import { StrictMode, type ReactNode } from 'react';
import { AppFrame } from '../../src/ui/app_frame';
import { EN_US, ZH_CN } from '../../src/ui/locale';
import CircularProgress from '@mui/material/CircularProgress';
import { LottieAnimation } from '../../src/ui/lottie_animation';
import { ScreenState, StateHost } from '../../src/ui/screen_state';
import { SEED_COLOR } from '../../src/ui/theme';

// Two screens and a dialog on the app's own navigator, for the back-action and message tests.
declare global {
  interface Window {
    events: string[];
    /** Each change of a screen's `covered`, apart from the events the other tests compare. */
    coverings: string[];
  }
}
// Both lists must exist before the first render, because initState writes to them at once.
window.events = [];
window.coverings = [];

/**
 * The same class serves both screens; the name given through the widget tells them apart in the
 * log and in the test ids.
 */
class _ProbeState extends ScreenState<{ name: string }> {
  override initState(): void {
    window.events.push(`init ${this.widget.name}`);
  }

  override dispose(): void {
    window.events.push(`dispose ${this.widget.name}`);
  }

  override didChangeCovered(): void {
    window.coverings.push(`${this.widget.name} ${this.covered ? 'covered' : 'uncovered'}`);
  }

  /**
   * The test ids carry the screen's name because a covered screen stays in the document, and its
   * loop and spinner must be found apart from those of the screen on top.
   */
  build(): ReactNode {
    const { navigator, messenger } = this.context;
    return (
      <div data-screen={this.widget.name} style={{ background: '#fff', height: '100%' }}>
        <div data-testid={`loop-${this.widget.name}`}>
          <LottieAnimation asset="assets/animations/food.json" width={50} height={50} />
        </div>
        <CircularProgress data-testid={`spinner-${this.widget.name}`} />
        <Button
          onClick={() =>
            void (async () => {
              // Waits for as long as the second screen is open. String() makes a missing result
              // readable: pop('done') logs "second popped with done", going back logs "second
              // popped with undefined".
              const value = await navigator.push(<Probe name="second" />);
              window.events.push(`second popped with ${String(value)}`);
            })()
          }
        >
          push
        </Button>
        <Button
          onClick={() =>
            void (async () => {
              // The dialog can be ended by its button, which gives 'ok', or by the back action,
              // which gives undefined. A press on the barrier must do neither.
              const value = await navigator.showDialog<string>(
                (close) => (
                  <div data-testid="dialog" style={{ background: '#fff', padding: 24 }}>
                    <Button onClick={() => close('ok')}>close</Button>
                  </div>
                ),
                { barrierDismissible: false },
              );
              window.events.push(`dialog closed with ${String(value)}`);
            })()
          }
        >
          dialog
        </Button>
        <Button
          onClick={() =>
            void (async () => {
              // Each dialog opens as soon as the one before it has closed, as pickers in a row do.
              for (const name of ['a', 'b', 'c']) {
                // The await keeps one dialog of the chain open at a time; its result is ignored,
                // so closing by button or by going back moves the chain on alike.
                await navigator.showDialog((close) => (
                  <div data-testid={`dialog-${name}`} style={{ background: '#fff', padding: 24 }}>
                    <Button onClick={() => close()}>close {name}</Button>
                  </div>
                ));
              }
              window.events.push('chain closed');
            })()
          }
        >
          chain
        </Button>
        <Button onClick={() => navigator.pop('done')}>pop</Button>
        <Button
          onClick={() =>
            messenger.show({
              message: '已删除',
              backgroundColor: 'rgb(255, 82, 82)',
              floating: true,
            })
          }
        >
          message
        </Button>
      </div>
    );
  }
}

/**
 * Passes a factory and not a finished state, so each mounted host can have a state of its own.
 */
function Probe({ name }: { name: string }) {
  return <StateHost create={() => new _ProbeState()} widget={{ name }} />;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppFrame
      title="Pantrelo"
      seedColor={SEED_COLOR}
      supportedLocales={[EN_US, ZH_CN]}
      home={<Probe name="first" />}
    />
  </StrictMode>,
);
