/**
 * Phones this short (360×640 and the like) get tighter spacing on the result screen, so a
 * whole card, its reminder button included, fits without a scroll inside it.
 */
export const ON_SHORT_SCREEN = '@media (max-height: 720px)';
