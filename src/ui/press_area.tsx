import {
  useLayoutEffect,
  useRef,
  type HTMLAttributes,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
} from 'react';

/** How long a finger rests before a press counts as a long press. */
export const LONG_PRESS_MS = 500;
/** How far a finger may wander before the press becomes a scroll. */
const TOUCH_SLOP_PX = 18;

interface PressHandlers {
  onTap: () => void;
  onLongPress: () => void;
  onLongPressEnd?: () => void;
}

/** One press area, as the gesture under way knows it. */
interface AreaRef {
  readonly current: PressHandlers;
}

/**
 * The gesture under way, shared by every press area: it acts on the area where it began,
 * once. What the page did in the meantime (cards that moved under the finger, a list that
 * reflowed) does not hand its release or the browser's long-press menu to another area.
 */
interface Gesture {
  area: AreaRef;
  pointerId: number;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout>;
  /** The pointer is still down. */
  down: boolean;
  longPressed: boolean;
  /** Became a scroll, or the browser took the pointer over. */
  dropped: boolean;
}

let gesture: Gesture | null = null;

function begin(area: AreaRef, e: PointerEvent): void {
  if (gesture) end(gesture);
  const started: Gesture = {
    area,
    pointerId: e.pointerId,
    x: e.clientX,
    y: e.clientY,
    timer: setTimeout(() => longPress(started), LONG_PRESS_MS),
    down: true,
    longPressed: false,
    dropped: false,
  };
  gesture = started;
  // The pointer may leave the area before it lifts (a mouse does; a list may move away).
  window.addEventListener('pointermove', move, true);
  window.addEventListener('pointerup', lift, true);
  window.addEventListener('pointercancel', cancel, true);
}

function end(g: Gesture): void {
  clearTimeout(g.timer);
  g.down = false;
  window.removeEventListener('pointermove', move, true);
  window.removeEventListener('pointerup', lift, true);
  window.removeEventListener('pointercancel', cancel, true);
}

function longPress(g: Gesture): void {
  if (g !== gesture || !g.down || g.longPressed || g.dropped) return;
  clearTimeout(g.timer);
  g.longPressed = true;
  g.area.current.onLongPress();
}

function ownGesture(e: globalThis.PointerEvent): Gesture | null {
  return gesture && gesture.pointerId === e.pointerId ? gesture : null;
}

function move(e: globalThis.PointerEvent): void {
  const g = ownGesture(e);
  // Once the long press is on, the finger may wander until it lifts.
  if (!g || !g.down || g.longPressed || g.dropped) return;
  if (Math.hypot(e.clientX - g.x, e.clientY - g.y) > TOUCH_SLOP_PX) {
    g.dropped = true;
    clearTimeout(g.timer);
  }
}

function lift(e: globalThis.PointerEvent): void {
  const g = ownGesture(e);
  if (!g?.down) return;
  end(g);
  if (g.longPressed) g.area.current.onLongPressEnd?.();
}

function cancel(e: globalThis.PointerEvent): void {
  const g = ownGesture(e);
  if (g?.down) g.dropped = true;
  lift(e);
}

/** Whether a click on `area` is the plain tap of the gesture that began there. */
function takeClick(area: AreaRef, e: MouseEvent): boolean {
  const g = gesture;
  const pointerId = (e.nativeEvent as Partial<globalThis.PointerEvent>).pointerId;
  // A click that no gesture began (a `click()` of the page's own has pointer id −1): a tap.
  if (!g || (pointerId !== undefined && pointerId !== g.pointerId)) return true;
  gesture = null;
  return g.area === area && !g.longPressed && !g.dropped;
}

/** The browser's context menu on `area`: a long press unless a held gesture has had its own. */
function takeContextMenu(area: AreaRef): void {
  const g = gesture;
  if (!g?.down) {
    // A right click or the menu key: no finger is down.
    area.current.onLongPress();
  } else if (g.area === area) {
    // The browser's own long press beat the timer to it.
    longPress(g);
  }
  // A finger down on another area: that area's gesture, not this one's.
}

/**
 * An area with a tap and a long press. A long press is a primary pointer held still for
 * 500 ms, a right click, or the context menu key; the tap that would follow it is dropped.
 * `onLongPressEnd` follows a held finger's long press when the finger lifts.
 */
export function PressArea({
  onTap,
  onLongPress,
  onLongPressEnd,
  ...attributes
}: Omit<HTMLAttributes<HTMLDivElement>, 'onClick'> &
  PressHandlers & { [data: `data-${string}`]: unknown }) {
  const area = useRef<PressHandlers>({ onTap, onLongPress, onLongPressEnd });
  useLayoutEffect(() => {
    area.current = { onTap, onLongPress, onLongPressEnd };
  });
  // An area that goes away takes its pending long press with it.
  useLayoutEffect(
    () => () => {
      if (gesture?.area !== area) return;
      gesture.dropped = true;
      end(gesture);
    },
    [],
  );

  return (
    <div
      role="button"
      tabIndex={0}
      {...attributes}
      onPointerDown={(e: PointerEvent) => {
        if (e.isPrimary && e.button === 0) begin(area, e);
      }}
      onClick={(e: MouseEvent) => {
        if (takeClick(area, e)) area.current.onTap();
      }}
      onContextMenu={(e: MouseEvent) => {
        e.preventDefault();
        takeContextMenu(area);
      }}
      onKeyDown={(e: KeyboardEvent) => {
        if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
        e.preventDefault();
        area.current.onTap();
      }}
    />
  );
}
