import { describe, expect, it } from 'vitest';
import { NavigatorState } from '../../src/ui/navigator_state';

function recordingHistory() {
  const steps: string[] = [];
  return { steps, port: { pushed: () => steps.push('push'), popped: () => steps.push('back') } };
}

function stackOf(nav: NavigatorState) {
  return nav.entries.map((e) => `${String(e.content)}:${e.phase}`);
}

describe('NavigatorState', () => {
  it('settles a pushed screen with the value it is popped with', async () => {
    const nav = new NavigatorState();
    nav.setRoot('home');
    const result = nav.push<string>('result');
    nav.pop('saved');
    await expect(result).resolves.toBe('saved');
    // The leaving screen stays drawn until its exit animation ends.
    expect(stackOf(nav)).toEqual(['home:shown', 'result:leaving']);
    nav.finishTransition(nav.entries[1]!.key);
    expect(stackOf(nav)).toEqual(['home:shown']);
  });

  it('never pops the last screen', () => {
    const nav = new NavigatorState();
    nav.setRoot('home');
    expect(nav.pop()).toBe(false);
    nav.handleBack();
    expect(stackOf(nav)).toEqual(['home:shown']);
  });

  it('replaces at once when there is no transition', () => {
    const nav = new NavigatorState();
    nav.setRoot('splash');
    nav.replace('home', { transition: 'none', durationMs: 0 });
    expect(stackOf(nav)).toEqual(['home:shown']);
  });

  it('replaces with the old screen drawn under the new one until it is shown', () => {
    const nav = new NavigatorState();
    nav.setRoot('splash');
    nav.replace('home', { transition: 'fade', durationMs: 800 });
    expect(stackOf(nav)).toEqual(['splash:replaced', 'home:entering']);
    expect(nav.canPop).toBe(false);
    nav.finishTransition(nav.entries[1]!.key);
    expect(stackOf(nav)).toEqual(['home:shown']);
  });

  it('back closes the top dialog first, then the screen under it', async () => {
    const history = recordingHistory();
    const nav = new NavigatorState(history.port);
    nav.setRoot('home');
    const library = nav.push('library');
    const dialog = nav.showDialog(() => 'details', { barrierDismissible: false });
    nav.handleBack();
    await expect(dialog).resolves.toBeUndefined();
    expect(nav.live.map((e) => e.content)).toEqual(['home', 'library']);
    nav.handleBack();
    await expect(library).resolves.toBeUndefined();
    // The browser already went back itself: no extra history steps are taken back.
    expect(history.steps).toEqual(['push', 'push']);
  });

  it('a dialog closed by the app takes back its history step', async () => {
    const history = recordingHistory();
    const nav = new NavigatorState(history.port);
    nav.setRoot('home');
    let close!: (value?: boolean) => void;
    const answer = nav.showDialog<boolean>((c) => {
      close = c;
      return 'confirm';
    });
    close(true);
    await expect(answer).resolves.toBe(true);
    expect(history.steps).toEqual(['push', 'back']);
  });

  it.each([
    [true, 'closes'],
    [false, 'stays'],
  ])('a barrier tap with barrierDismissible %s %s', (barrierDismissible, outcome) => {
    const nav = new NavigatorState();
    nav.setRoot('home');
    void nav.showDialog(() => 'notice', { barrierDismissible });
    nav.barrierTapped(nav.entries[1]!.key);
    expect(nav.live.length).toBe(outcome === 'closes' ? 1 : 2);
  });
});
