/** The result screen's accent: its spinner, the reminder button. */
export const ACCENT = '#5B6EF7';
export const ACCENT_VIOLET = '#7B61FF';

/** Message bars and freshness: the toolkit's standard green, orange and reds. */
export const GREEN = '#4CAF50';
export const ORANGE = '#FF9800';
export const RED = '#F44336';
export const RED_ACCENT = '#FF5252';

/** Row accents. */
export const BLUE = '#2196F3';
export const PURPLE = '#9C27B0';

export const TEXT_DARK = '#2D2F3A';
export const TEXT_GREY = '#7A7D8C';
