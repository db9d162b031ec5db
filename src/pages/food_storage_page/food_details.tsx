/*
 * Lays out one food's picture, name, category, attributes, save text and days left inside an
 * animated dialog. The texts arrive ready made from the page's state, which builds this element
 * once when the dialog opens, so they do not change while it is showing. Pressing the button hands
 * over to the page's flow: a date picker, then a confirmation, whose acceptance closes this dialog
 * too.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { AnimatedDialog } from './animated_dialog';
import { AttributeChips } from './attribute_chips';
import { DaysLeftLine } from './days_left_line';
import { FoodPicture } from './food_picture';
import type { FoodDetailsModel } from './food_storage_view_model';
import { DEEP_PURPLE, DEEP_PURPLE_700, GREY, GREY_600, WHITE } from './library_colors';

/** A food's details dialog, with the button that sets its reminder date. */
export function FoodDetails({
  food,
  savedText,
  reminderDateText,
  daysLeft,
  onSetReminder,
}: FoodDetailsModel) {
  // Long names and categories may break anywhere, so a word without spaces cannot push the dialog
  // wider. The date on the button is the food's save date when the dialog opened, as yyyy-MM-dd.
  return (
    <AnimatedDialog
      child={
        <Box
          data-food-details
          sx={{ p: '16px', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
        >
          <FoodPicture iconUrl={food.iconUrl} size={80} />
          <Box sx={{ height: 16 }} />
          <Box
            sx={{
              color: DEEP_PURPLE,
              fontSize: 24,
              fontWeight: 700,
              lineHeight: 1.3,
              overflowWrap: 'anywhere',
            }}
          >
            {food.foodName}
          </Box>
          <Box sx={{ height: 6 }} />
          <Box sx={{ color: GREY_600, fontSize: 18, lineHeight: 1.3, overflowWrap: 'anywhere' }}>
            {food.category}
          </Box>
          <AttributeChips food={food} />
          <Box sx={{ height: 12 }} />
          <Box sx={{ color: GREY, fontSize: 14, lineHeight: 1.3 }}>{savedText}</Box>
          <DaysLeftLine line={daysLeft} />
          <Box sx={{ height: 16 }} />
          <Button
            variant="contained"
            onClick={onSetReminder}
            sx={{
              bgcolor: DEEP_PURPLE,
              color: WHITE,
              borderRadius: '16px',
              px: 3,
              '&:hover': { bgcolor: DEEP_PURPLE_700 },
            }}
          >
            {`设置提醒日期: ${reminderDateText}`}
          </Button>
        </Box>
      }
    />
  );
}
