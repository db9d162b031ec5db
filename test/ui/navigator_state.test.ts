/*
 * Checks the navigator's stack of screens, dialogs and back steps, and the BackStep helper that
 * keeps one such step in line with a screen's state. Pushing a screen or showing a dialog gives a
 * promise that settles when the entry is closed, while the entry itself may stay drawn until its
 * transition is finished by key. A recording history shows the other side: an entry adds a browser
 * step, and closing it from the app takes that step back, but closing it through the browser's
 * back does not.
 */
import { describe, expect, it } from 'vitest';
import { BackStep } from '../../src/ui/back_step';
import { NavigatorState } from '../../src/ui/navigator_state';
import { recordingHistory } from '../support/screen_harness';

/**
 * Writes the entries from bottom to top as content:phase, so one comparison covers both their
 * order and their phases.
 */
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
    // The promise has settled already. This call reports the end of the exit animation and is what
    // drops the entry from the stack.
    nav.finishTransition(nav.entries[1].key);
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
    // Two entries are drawn, but the replaced one is not a screen to go back to.
    expect(nav.canPop).toBe(false);
    nav.finishTransition(nav.entries[1].key);
    expect(stackOf(nav)).toEqual(['home:shown']);
  });

  it('back closes the top dialog first, then the screen under it', async () => {
    const history = recordingHistory();
    const nav = new NavigatorState(history.port);
    nav.setRoot('home');
    const library = nav.push('library');
    // The flag governs taps on the barrier; back closes the dialog all the same.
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
    // Set by the builder, which showDialog must run before it returns, as close is called straight
    // after.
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
    nav.barrierTapped(nav.entries[1].key);
    // A closed dialog no longer counts as live, which leaves the root alone: 1. An open one makes
    // 2.
    expect(nav.live.length).toBe(outcome === 'closes' ? 1 : 2);
  });

  it('back undoes the top back step before it pops the screen under it', async () => {
    const history = recordingHistory();
    const nav = new NavigatorState(history.port);
    nav.setRoot('home');
    const library = nav.push('library');
    const undone: string[] = [];
    nav.addBackStep(() => undone.push('selection'));
    nav.handleBack();
    expect(undone).toEqual(['selection']);
    expect(nav.live.map((e) => e.content)).toEqual(['home', 'library']);
    nav.handleBack();
    await expect(library).resolves.toBeUndefined();
    expect(history.steps).toEqual(['push', 'push']);
  });

  it('a dialog over a back step closes first', () => {
    const nav = new NavigatorState();
    nav.setRoot('home');
    const undone: string[] = [];
    nav.addBackStep(() => undone.push('photo'));
    void nav.showDialog(() => 'notice');
    nav.handleBack();
    // The dialog was added last, so the first back closes it and leaves the step's undo for the
    // second.
    expect(undone).toEqual([]);
    nav.handleBack();
    expect(undone).toEqual(['photo']);
    expect(nav.live.map((e) => e.kind)).toEqual(['screen']);
  });

  it('a back step taken back by its screen takes back its history step, without undoing', () => {
    const history = recordingHistory();
    const nav = new NavigatorState(history.port);
    nav.setRoot('home');
    const undone: string[] = [];
    const takeBack = nav.addBackStep(() => undone.push('photo'));
    takeBack();
    // Taking the step back again must do nothing: a second 'back' in the history would leave a
    // page the app still shows.
    takeBack();
    expect(undone).toEqual([]);
    expect(history.steps).toEqual(['push', 'back']);
    expect(nav.canPop).toBe(false);
  });

  it("the app's pop takes the top screen, and leaves back steps to their screens", async () => {
    const nav = new NavigatorState();
    nav.setRoot('home');
    // The step belongs to the root screen and lies under the library, so popping the library must
    // leave it in place.
    nav.addBackStep(() => {});
    const library = nav.push('library', { transition: 'none' });
    expect(nav.pop('closed')).toBe(true);
    await expect(library).resolves.toBe('closed');
    expect(nav.live.map((e) => e.kind)).toEqual(['screen', 'step']);
    // Only a step is left over the root screen: there is no screen to pop.
    expect(nav.pop()).toBe(false);
  });
});

describe('BackStep', () => {
  // Builds a BackStep over a small fake state. The step reads the navigator and the state through
  // functions, so it sees their values at the time of the call. With refuse set, the undo is
  // counted but the state stays on, as for a screen that is busy.
  function selection(nav: NavigatorState, refuse = false) {
    const state = { on: false, undos: 0 };
    const step = new BackStep(
      () => nav,
      () => state.on,
      () => {
        state.undos++;
        if (!refuse) state.on = false;
      },
    );
    return { state, step };
  }

  const steps = (nav: NavigatorState) => nav.live.filter((e) => e.kind === 'step').length;

  it('holds one step while the state is on, and none once it is off', () => {
    const nav = new NavigatorState();
    nav.setRoot('library');
    const { state, step } = selection(nav);
    state.on = true;
    step.sync();
    // A second sync with the state unchanged must not add another step, or the user would have to
    // go back twice.
    step.sync();
    expect(steps(nav)).toBe(1);
    state.on = false;
    step.sync();
    expect(steps(nav)).toBe(0);
  });

  it.each([
    ['ends the state', false, 0],
    ['is refused while the screen is busy, and the step comes back', true, 1],
  ])('back runs the undo: an undo that %s', (_, refuse, left) => {
    const nav = new NavigatorState();
    nav.setRoot('home');
    const { state, step } = selection(nav, refuse);
    state.on = true;
    step.sync();
    nav.handleBack();
    expect(state.undos).toBe(1);
    // Back uses up the step before the undo runs. If the state is still on afterwards, a new step
    // has to take its place, or the next back would leave the screen: 1 left when refused, 0 when
    // undone.
    expect(steps(nav)).toBe(left);
  });

  it('release takes the step back when the screen goes', () => {
    const history = recordingHistory();
    const nav = new NavigatorState(history.port);
    nav.setRoot('library');
    const { state, step } = selection(nav);
    state.on = true;
    step.sync();
    // The state is still on here, so release has to remove the step regardless of it, where sync
    // would keep it.
    step.release();
    expect(steps(nav)).toBe(0);
    expect(history.steps).toEqual(['push', 'back']);
  });
});
