/*
 * Turns four stored texts of one food into a row of icon pills. The texts are shown as saved, and
 * only the calories get a unit added.
 */
import AccessTime from '@mui/icons-material/AccessTime';
import Kitchen from '@mui/icons-material/Kitchen';
import LocalFireDepartment from '@mui/icons-material/LocalFireDepartment';
import Scale from '@mui/icons-material/Scale';
import type { SvgIconComponent } from '@mui/icons-material';
import type { FoodBoxModel } from '../../models/food_box_model';

/** A food's calories, shelf life, storage and quantity as pills. */
export function AttributeChips({ food }: { food: FoodBoxModel }) {
  return (
    <div className="library-chips">
      <AttributeChip icon={LocalFireDepartment} text={`${food.calories} 卡路里`} />
      <AttributeChip icon={AccessTime} text={food.shelfLife} />
      <AttributeChip icon={Kitchen} text={food.storage} />
      <AttributeChip icon={Scale} text={food.quantity} />
    </div>
  );
}

/**
 * The icon inherits its font size, so the chip's style sheet sizes it. An empty text still draws a
 * pill, with the icon alone.
 */
function AttributeChip({ icon: Icon, text }: { icon: SvgIconComponent; text: string }) {
  return (
    <div data-chip className="library-chip">
      <Icon fontSize="inherit" />
      <span>{text}</span>
    </div>
  );
}
