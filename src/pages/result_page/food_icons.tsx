import Cake from '@mui/icons-material/Cake';
import Fastfood from '@mui/icons-material/Fastfood';
import LocalDrink from '@mui/icons-material/LocalDrink';
import SetMeal from '@mui/icons-material/SetMeal';
import { createSvgIcon } from '@mui/material/utils';

// The toolkit's apple is a company logo and its leaf is gone: a fruit and a leaf of our own.
export const AppleIcon = createSvgIcon(
  <path d="M12.6 6.2c.4-1.9 1.6-3.3 3.5-3.9.2 1.9-.9 3.6-3.5 3.9zM16.4 7.4c-1.6 0-2.6.9-4.4.9s-2.8-.9-4.4-.9C5 7.4 3 9.7 3 13.2 3 17.4 6 22 8.4 22c1.4 0 2-.8 3.6-.8s2.2.8 3.6.8C18 22 21 17.4 21 13.2c0-3.5-2-5.8-4.6-5.8z" />,
  'Apple',
);

export const LeafIcon = createSvgIcon(
  <path d="M6.05 8.05a7.007 7.007 0 0 0-.02 9.88c1.47-3.4 4.09-6.24 7.36-7.93-2.77 2.34-4.71 5.61-5.39 9.32 2.6 1.23 5.8.78 7.95-1.37C19.43 14.47 20 4 20 4S9.53 4.57 6.05 8.05z" />,
  'Leaf',
);

export type FoodIcon = typeof Fastfood;

/** First match wins, so 蔬菜水果 is a fruit. */
export const CATEGORY_ICONS: readonly (readonly [string, FoodIcon])[] = [
  ['水果', AppleIcon],
  ['蔬菜', LeafIcon],
  ['菜品', LeafIcon],
  ['肉类', SetMeal],
  ['海鲜', SetMeal],
  ['甜点', Cake],
  ['零食', Cake],
  ['饮料', LocalDrink],
];

export const FALLBACK_FOOD_ICON: FoodIcon = Fastfood;

/** The icon of the first category part that `category`, lower-cased, contains. */
export function foodIconFor(category: string): FoodIcon {
  const lower = category.toLowerCase();
  return CATEGORY_ICONS.find(([part]) => lower.includes(part))?.[1] ?? FALLBACK_FOOD_ICON;
}
