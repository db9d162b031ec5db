import ButtonBase from '@mui/material/ButtonBase';
import type { SxProps, Theme } from '@mui/material/styles';
import { useRef, type ReactNode } from 'react';

/** How long a press must last to count as a long press. */
export const LONG_PRESS_MS = 500;

/**
 * A button that tells a tap from a long press: a press held for 500 ms starts a long press,
 * which ends when the finger lifts and then gives no tap. Keys (Enter, Space) tap.
 */
export function PressGesture({
  label,
  onTap,
  onLongPressStart,
  onLongPressEnd,
  sx,
  children,
}: {
  label: string;
  onTap: () => void;
  onLongPressStart: () => void;
  onLongPressEnd: () => void;
  sx?: SxProps<Theme>;
  children: ReactNode;
}) {
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; long: boolean } | null>(null);
  const end = (lifted: boolean) => {
    const current = press.current;
    press.current = null;
    if (!current) return;
    clearTimeout(current.timer);
    if (current.long) onLongPressEnd();
    else if (lifted) onTap();
  };
  return (
    <ButtonBase
      aria-label={label}
      sx={{ touchAction: 'none', userSelect: 'none', ...sx }}
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        event.currentTarget.setPointerCapture?.(event.pointerId);
        const current = {
          long: false,
          timer: setTimeout(() => {
            current.long = true;
            onLongPressStart();
          }, LONG_PRESS_MS),
        };
        press.current = current;
      }}
      onPointerUp={() => end(true)}
      onPointerCancel={() => end(false)}
      onContextMenu={(event) => event.preventDefault()}
      onKeyDown={(event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        onTap();
      }}
    >
      {children}
    </ButtonBase>
  );
}
