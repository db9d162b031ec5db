import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import { PictureTile } from '../../ui/picture_tile';
import type { FoodIcon } from './food_icons';
import { ACCENT, ACCENT_VIOLET, BLUE, TEXT_DARK, TEXT_GREY } from './result_colors';
import { ON_SHORT_SCREEN } from './short_screen';

/** The smallest side of anything a finger must hit. */
const TOUCH = 44;

/**
 * The picture at `url`, cropped to the square; the category icon without one or if it fails.
 * Eager: the cards beside the one shown are mounted and peek in, or are one swipe away.
 */
export function IconBox({ url, fallback: Fallback }: { url: string | null; fallback: FoodIcon }) {
  return (
    <PictureTile
      data-testid="icon-box"
      source={url}
      fallback={<Fallback data-testid="category-icon" sx={{ color: '#fff', fontSize: 40 }} />}
      size={70}
      fill="rgba(255, 255, 255, 0.22)"
      style={{ border: '1.5px solid rgba(255, 255, 255, 0.45)' }}
      loading="eager"
    />
  );
}

export const PencilMark = ({ size, color }: { size: number; color: string }) => (
  <Edit aria-hidden sx={{ fontSize: size, color, flexShrink: 0 }} />
);

/**
 * Text cut with an ellipsis after `lines` lines: a long name or category would otherwise
 * grow the band past the card and push its rows out of reach; the edit dialog shows it whole.
 */
const clampedLines = (lines: number) =>
  ({
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: lines,
    overflow: 'hidden',
    overflowWrap: 'anywhere',
  }) as const;

/** The violet band on top of a card: icon, name and category (each opens its edit), delete. */
export function CardTopBand({
  foodName,
  category,
  icon,
  onEditName,
  onEditCategory,
  onDelete,
}: {
  foodName: string;
  category: string;
  icon: ReactNode;
  onEditName: () => void;
  onEditCategory: () => void;
  onDelete: () => void;
}) {
  const line = { display: 'flex', justifyContent: 'flex-start', textAlign: 'left' } as const;
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.75,
        p: 2,
        [ON_SHORT_SCREEN]: { py: 1.5 },
        flexShrink: 0,
        color: '#fff',
        background: 'linear-gradient(135deg, #8C6CFF, #5B4CE0)',
      }}
    >
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <ButtonBase
            data-testid="food-name"
            onClick={onEditName}
            sx={{ ...line, flex: 1, minWidth: 0, minHeight: TOUCH, gap: 0.75, borderRadius: '8px' }}
          >
            <Box
              component="span"
              sx={{ ...clampedLines(3), fontSize: 24, fontWeight: 800, lineHeight: 1.25 }}
            >
              {foodName}
            </Box>
            <PencilMark size={18} color="rgba(255, 255, 255, 0.85)" />
          </ButtonBase>
          <DeleteButton onTap={onDelete} />
        </Box>
        <ButtonBase
          data-testid="food-category"
          onClick={onEditCategory}
          sx={{
            ...line,
            alignItems: 'center',
            gap: 0.5,
            // A full touch target whose lower part reaches into the band's padding.
            minHeight: TOUCH,
            minWidth: TOUCH,
            mb: '-12px',
            fontSize: 14,
            opacity: 0.9,
            borderRadius: '6px',
          }}
        >
          <Box component="span" sx={clampedLines(2)}>
            {category}
          </Box>
          <PencilMark size={13} color="rgba(255, 255, 255, 0.8)" />
        </ButtonBase>
      </Box>
    </Box>
  );
}

function DeleteButton({ onTap }: { onTap: () => void }) {
  return (
    <IconButton
      aria-label="删除"
      onClick={onTap}
      sx={{
        width: TOUCH,
        height: TOUCH,
        color: '#fff',
        bgcolor: 'rgba(255, 255, 255, 0.16)',
        ml: 0.5,
      }}
    >
      <Delete />
    </IconButton>
  );
}

/** One tappable row of a card: icon, label, value, pencil, and what goes below. */
export function InfoRow({
  accent,
  icon: Icon,
  onTap,
  label,
  value,
  additionalText,
  additionalWidget,
}: {
  accent: string;
  icon: FoodIcon;
  onTap: () => void;
  label: string;
  value: string;
  additionalText?: string;
  additionalWidget?: ReactNode;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      data-row={label}
      sx={{
        display: 'block',
        width: 1,
        textAlign: 'left',
        borderRadius: '12px',
        px: 1,
        py: 1,
        [ON_SHORT_SCREEN]: { py: 0.5 },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 36,
            height: 36,
            [ON_SHORT_SCREEN]: { width: 32, height: 32 },
            borderRadius: '10px',
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: `${accent}1F`,
          }}
        >
          <Icon sx={{ color: accent, fontSize: 20 }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontSize: 12, color: TEXT_GREY, lineHeight: 1.4 }}>{label}</Box>
          <Box
            data-testid="row-value"
            sx={{
              fontSize: 16,
              fontWeight: 600,
              color: TEXT_DARK,
              lineHeight: 1.4,
              overflowWrap: 'anywhere',
            }}
          >
            {value}
          </Box>
        </Box>
        <PencilMark size={16} color="#B0B3C0" />
      </Box>
      {additionalWidget && (
        <Box sx={{ mt: 1, pl: 6, [ON_SHORT_SCREEN]: { mt: 0.5 } }}>{additionalWidget}</Box>
      )}
      {additionalText && (
        <Box sx={{ mt: 0.5, pl: 6, fontSize: 12, color: TEXT_GREY }}>{additionalText}</Box>
      )}
    </ButtonBase>
  );
}

/** Under the shelf life when the service counted it to the date printed on the package. */
export function PackageDateNote({ date }: { date: string }) {
  return (
    <Box
      data-testid="package-date"
      sx={{
        display: 'inline-block',
        px: 1,
        py: 0.25,
        borderRadius: '8px',
        fontSize: 12,
        color: BLUE,
        bgcolor: `${BLUE}14`,
      }}
    >
      {`保质期按包装日期计算（${date}）`}
    </Box>
  );
}

/** Light grey track; the fill's width in pixels glides to a new value over one second. */
export function FreshnessBar({ width, color }: { width: number; color: string }) {
  return (
    <Box sx={{ height: 8, borderRadius: '4px', bgcolor: '#ECEDF2', overflow: 'hidden' }}>
      <Box
        data-testid="freshness-fill"
        sx={{
          height: 1,
          width,
          maxWidth: 1,
          borderRadius: '4px',
          bgcolor: color,
          transition: 'width 1s, background-color 1s',
        }}
      />
    </Box>
  );
}

/** The expiry reminder button: bell, label and, once a date is chosen, its "MM-dd" pill. */
export function ReminderButton({ date, onTap }: { date: string | null; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: 1,
        borderRadius: '16px',
        py: 2,
        [ON_SHORT_SCREEN]: { py: 1.25 },
        background: `linear-gradient(90deg, ${ACCENT}, ${ACCENT_VIOLET})`,
        boxShadow: `0 8px 15px 2px ${ACCENT}4D`,
        color: '#fff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <NotificationsActive sx={{ fontSize: 20 }} />
      <Box component="span" sx={{ ml: 1.25, fontSize: 18, fontWeight: 600 }}>
        设置过期提醒
      </Box>
      {date !== null && (
        <Box
          component="span"
          sx={{
            ml: 1.5,
            px: 1.25,
            py: 0.5,
            borderRadius: '12px',
            bgcolor: 'rgba(255, 255, 255, 0.24)',
            fontSize: 14,
          }}
        >
          {date}
        </Box>
      )}
    </ButtonBase>
  );
}
