// Forwards to the shared answer fields until the food record imports them from there itself.
export type { ResultFields } from '../shared/food_fields';
