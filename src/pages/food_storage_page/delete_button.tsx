/*
 * Draws the extended button that floats over its nearest positioned ancestor, 16 px from the right
 * and bottom edges. The owner supplies the animation, the count and the press handler; nothing is
 * kept here.
 */
import Delete from '@mui/icons-material/Delete';
import Fab from '@mui/material/Fab';
import { AnimatedBuilder } from '../../ui/animated_builder';
import type { Animation } from '../../ui/animation';
import { RED, WHITE } from './library_colors';

/** The floating "删除 (n)" button of selection mode, sprung out by `scale`. */
export function DeleteButton({
  scale,
  count,
  onPress,
}: {
  /**
   * Goes into a CSS transform, so the layout box stays the same size while the button grows or
   * shrinks.
   */
  scale: Animation<number>;
  count: number;
  onPress(): void;
}) {
  return (
    <AnimatedBuilder animation={scale}>
      {(value) => (
        <Fab
          variant="extended"
          onClick={onPress}
          sx={{
            position: 'absolute',
            right: 16,
            bottom: 16,
            height: 56,
            px: '20px',
            borderRadius: '16px',
            bgcolor: RED,
            color: WHITE,
            fontSize: 14,
            transform: `scale(${value})`,
            '&:hover': { bgcolor: RED },
          }}
        >
          <Delete sx={{ mr: 1 }} />
          {`删除 (${count})`}
        </Fab>
      )}
    </AnimatedBuilder>
  );
}
