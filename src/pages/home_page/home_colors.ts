/** The home screen's colours that carry meaning. */
export const BROWN = '#8B4513';
export const DARK_BROWN = '#3E2723';
export const ORANGE = '#FFA500';
export const CREAM = '#FFF8E7';
export const RED_ACCENT = '#FF5252';
