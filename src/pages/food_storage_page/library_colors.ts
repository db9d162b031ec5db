export const DEEP_PURPLE = '#673AB7';
export const DEEP_PURPLE_50 = '#EDE7F6';
export const DEEP_PURPLE_300 = '#9575CD';
export const DEEP_PURPLE_700 = '#512DA8';
export const DEEP_PURPLE_ACCENT = '#7C4DFF';
export const GREY = '#9E9E9E';
export const GREY_50 = '#FAFAFA';
export const GREY_600 = '#757575';
export const RED = '#F44336';
export const WHITE = '#FFFFFF';

/** Tile colours by the whole category text; anything else is deep purple accent. */
export const CATEGORY_COLORS: ReadonlyMap<string, string> = new Map([
  ['水果', '#FF5252'],
  ['蔬菜', '#69F0AE'],
  ['肉类', '#FFAB40'],
  ['海鲜', '#448AFF'],
  ['乳制品', '#FBC02D'],
  ['谷物', '#8D6E63'],
  ['饮料', '#E040FB'],
  ['其他', '#9E9E9E'],
]);

/** The card's and the dialog's shadow: black at 10 %, 5 down, blur 15. */
export const SOFT_SHADOW = '0 5px 15px rgba(0, 0, 0, 0.1)';

/** Days-left tones: the bright colour for dots and bars, a darker one for text on white. */
export const TONE_COLORS = {
  fresh: { mark: '#4CAF50', text: '#1B5E20' },
  soon: { mark: '#FF9800', text: '#A84B00' },
  expired: { mark: '#F44336', text: '#C62828' },
} as const;
