import {
  useLayoutEffect,
  useRef,
  type HTMLAttributes,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';

/** How long a finger rests before a press counts as a long press. */
export const LONG_PRESS_MS = 500;
/** How far a finger may wander before the press becomes a scroll. */
const TOUCH_SLOP_PX = 18;

interface Press {
  pointerId: number;
  x: number;
  y: number;
  timer: ReturnType<typeof setTimeout>;
  fired: boolean;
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
}: Omit<HTMLAttributes<HTMLDivElement>, 'onClick'> & {
  onTap: () => void;
  onLongPress: () => void;
  onLongPressEnd?: () => void;
} & { [data: `data-${string}`]: unknown }) {
  const handlers = useRef({ onTap, onLongPress, onLongPressEnd });
  useLayoutEffect(() => {
    handlers.current = { onTap, onLongPress, onLongPressEnd };
  });
  const press = useRef<Press | null>(null);
  const dropClick = useRef(false);

  const end = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  useLayoutEffect(() => end, []);
  const lift = () => {
    const held = press.current?.fired;
    end();
    if (held) handlers.current.onLongPressEnd?.();
  };

  const fire = () => {
    const p = press.current;
    if (!p || p.fired) return;
    clearTimeout(p.timer);
    p.fired = true;
    dropClick.current = true;
    handlers.current.onLongPress();
  };

  return (
    <div
      role="button"
      tabIndex={0}
      {...attributes}
      onPointerDown={(e: PointerEvent) => {
        if (!e.isPrimary || e.button !== 0) return;
        end();
        dropClick.current = false;
        press.current = {
          pointerId: e.pointerId,
          x: e.clientX,
          y: e.clientY,
          timer: setTimeout(fire, LONG_PRESS_MS),
          fired: false,
        };
      }}
      onPointerMove={(e: PointerEvent) => {
        const p = press.current;
        // Once the long press is on, the finger may wander until it lifts.
        if (!p || p.pointerId !== e.pointerId || p.fired) return;
        if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > TOUCH_SLOP_PX) {
          dropClick.current = true;
          end();
        }
      }}
      onPointerUp={lift}
      onPointerCancel={() => {
        dropClick.current = true;
        lift();
      }}
      onClick={() => {
        if (dropClick.current) dropClick.current = false;
        else handlers.current.onTap();
      }}
      onContextMenu={(e) => {
        e.preventDefault();
        // A finger held down: the browser's own long press beat the timer to it.
        if (press.current) fire();
        else handlers.current.onLongPress();
      }}
      onKeyDown={(e: KeyboardEvent) => {
        if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
        e.preventDefault();
        handlers.current.onTap();
      }}
    />
  );
}
