/*
 * Draws the navigator's entries as stacked layers and reports back what happens to them. A stack
 * change raises `version`, which redraws the view; a drawn entry's phase and transition become
 * class names for the stylesheet. When its animation ends, `finishTransition` marks an entering
 * entry shown or drops a leaving one, which redraws again.
 */
import { useSyncExternalStore, type AnimationEvent, type CSSProperties } from 'react';
import type { NavigatorState, RouteEntry } from './navigator_state';
import { ScreenCoveredContext } from './screen_context';
import './navigator.css';

/** Draws the stack: every screen is mounted; those under an opaque shown screen are hidden. */
export function NavigatorView({ navigator }: { navigator: NavigatorState }) {
  // The snapshot is the version, not the list: `push` changes the array in place, so comparing
  // arrays would miss it.
  useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.version,
  );
  const entries = navigator.entries;
  // With A shown and B entering above it, this is 0 and A stays visible; once B is shown it is 1
  // and A is hidden. Dialogs don't count, and -1 hides nothing.
  const coverIndex = entries.findLastIndex((e) => e.kind === 'screen' && e.phase === 'shown');
  return (
    <div className="nav-stack">
      {entries.map((entry, index) =>
        // A back step has nothing to draw.
        entry.kind === 'step' ? null : (
          <RouteView
            key={entry.key}
            entry={entry}
            hidden={index < coverIndex}
            navigator={navigator}
            zIndex={index + 1}
          />
        ),
      )}
    </div>
  );
}

function RouteView({
  entry,
  hidden,
  navigator,
  zIndex,
}: {
  entry: RouteEntry;
  hidden: boolean;
  navigator: NavigatorState;
  zIndex: number;
}) {
  const style = {
    zIndex,
    animationDuration: `${entry.durationMs}ms`,
    ...(entry.kind === 'dialog' ? { backgroundColor: entry.barrierColor } : {}),
  } as CSSProperties;
  const onAnimationEnd = (event: AnimationEvent) => {
    // Animation ends bubble up from the content too; those must not finish the route's own
    // transition.
    if (event.target === event.currentTarget) navigator.finishTransition(entry.key);
  };
  const interactive = entry.phase === 'entering' || entry.phase === 'shown';
  const className = [
    'nav-route',
    `nav-${entry.kind}`,
    `nav-${entry.transition}`,
    `nav-${entry.phase}`,
  ].join(' ');
  if (entry.kind === 'dialog') {
    return (
      <div
        className={className}
        style={style}
        onAnimationEnd={onAnimationEnd}
        onClick={(event) => {
          // Clicks inside the dialog's body also bubble to here; only one on the barrier itself
          // counts.
          if (event.target === event.currentTarget) navigator.barrierTapped(entry.key);
        }}
        inert={!interactive}
      >
        <div className="nav-dialog-body" role="dialog" aria-modal="true">
          {entry.content}
        </div>
      </div>
    );
  }
  return (
    <div
      className={className}
      style={style}
      onAnimationEnd={onAnimationEnd}
      inert={hidden || !interactive}
      aria-hidden={hidden || undefined}
      data-hidden={hidden || undefined}
    >
      <ScreenCoveredContext value={hidden}>{entry.content}</ScreenCoveredContext>
    </div>
  );
}
