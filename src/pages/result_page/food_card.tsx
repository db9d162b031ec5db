import AccessTime from '@mui/icons-material/AccessTime';
import Favorite from '@mui/icons-material/Favorite';
import FormatListNumbered from '@mui/icons-material/FormatListNumbered';
import Inventory2 from '@mui/icons-material/Inventory2';
import LocalFireDepartment from '@mui/icons-material/LocalFireDepartment';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import type { ReactNode } from 'react';
import type { FoodField } from '../../shared/food_fields';
import type { ResultModel } from '../../models/result_model';
import { useScreenSize } from '../../ui/screen_size';
import {
  CardTopBand,
  FreshnessBar,
  IconBox,
  InfoRow,
  PackageDateNote,
  ReminderButton,
} from './food_card_parts';
import type { FoodIcon } from './food_icons';
import { BLUE, GREEN, ORANGE, PURPLE } from './result_colors';
import { ON_SHORT_SCREEN } from './short_screen';

/** One card as the screen's state gives it: the food, how it scores, and its actions. */
export interface FoodCardView {
  readonly food: ResultModel;
  readonly score: number;
  readonly freshnessColor: string;
  /** The icon's address if it may be loaded, else null: the category icon stands instead. */
  readonly iconUrl: string | null;
  readonly categoryIcon: FoodIcon;
  /** Opens the edit dialog for the field under `label`, starting from `value`. */
  readonly onEdit: (label: string, value: string) => void;
  readonly onDelete: () => void;
}

/** What every card's reminder button shows and does: one date for the whole screen. */
export interface ReminderButtonView {
  /** The day of the last reminder set on the screen, "MM-dd", or null. */
  readonly reminderDay: string | null;
  readonly onSetReminder: () => void;
}

/** The card's rows under the freshness, each showing and editing one text. */
const TEXT_ROWS: readonly {
  label: string;
  field: FoodField;
  icon: FoodIcon;
  accent: string;
  note?: string;
}[] = [
  { label: '热量', field: 'calories', icon: LocalFireDepartment, accent: ORANGE },
  {
    label: '保质期',
    field: 'shelfLife',
    icon: AccessTime,
    accent: BLUE,
    note: '建议在保质期内食用完毕',
  },
  { label: '储存方式', field: 'storage', icon: Inventory2, accent: GREEN },
  { label: '数量', field: 'quantity', icon: FormatListNumbered, accent: PURPLE },
];

/** What an empty text shows, so a card to fill in tells where to tap (手动添加). */
export const TO_FILL = '点击填写';

const shown = (text: string) => (text === '' ? TO_FILL : text);

export function _buildFoodCard(card: FoodCardView, reminder: ReminderButtonView): ReactNode {
  const { food, onEdit } = card;
  return (
    <Box
      data-testid="food-card"
      data-score={card.score}
      sx={{
        maxHeight: 1,
        display: 'flex',
        flexDirection: 'column',
        borderRadius: '24px',
        overflow: 'hidden',
        bgcolor: '#fff',
        boxShadow: '0 10px 30px rgba(40, 44, 80, 0.18)',
      }}
    >
      <CardTopBand
        foodName={shown(food.foodName)}
        category={shown(food.category)}
        icon={<IconBox url={card.iconUrl} fallback={card.categoryIcon} />}
        onEditName={() => onEdit('名称', food.foodName)}
        onEditCategory={() => onEdit('类别', food.category)}
        onDelete={card.onDelete}
      />
      <Box
        data-testid="card-body"
        sx={{
          flex: '0 1 auto',
          minHeight: 0,
          overflowY: 'auto',
          px: 1.5,
          pt: 1,
          pb: 2,
          [ON_SHORT_SCREEN]: { pt: 0.5, pb: 1 },
        }}
      >
        <FreshnessSection card={card} />
        <Divider sx={{ my: 0.5, mx: 1, [ON_SHORT_SCREEN]: { my: 0.25 } }} />
        {TEXT_ROWS.map(({ label, field, icon, accent, note }) => (
          <InfoRow
            key={label}
            accent={accent}
            icon={icon}
            onTap={() => onEdit(label, food[field])}
            label={label}
            value={shown(food[field])}
            additionalWidget={
              field === 'shelfLife' && food.packageDate ? (
                <PackageDateNote date={food.packageDate} />
              ) : undefined
            }
            additionalText={note}
          />
        ))}
        <Box sx={{ px: 1, pt: 1.5, pb: 1, [ON_SHORT_SCREEN]: { pt: 1, pb: 0.5 } }}>
          {_buildReminderButton(reminder)}
        </Box>
      </Box>
    </Box>
  );
}

/** The score row; its bar is 0.6 of the screen's width at a full score. */
function FreshnessSection({ card }: { card: FoodCardView }) {
  const { width } = useScreenSize();
  const { score, freshnessColor: color } = card;
  return (
    <InfoRow
      accent={color}
      icon={Favorite}
      onTap={() => card.onEdit('保质期', card.food.shelfLife)}
      label="新鲜度"
      value={`${score}%`}
      additionalWidget={<FreshnessBar width={(width * 0.6 * score) / 100} color={color} />}
    />
  );
}

export function _buildReminderButton({
  reminderDay,
  onSetReminder,
}: ReminderButtonView): ReactNode {
  return <ReminderButton date={reminderDay} onTap={onSetReminder} />;
}
