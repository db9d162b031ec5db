// The font faces, as one stylesheet that `fonts.ts` loads off the first paint's path. The build
// keeps Noto Sans's Latin and Noto Sans SC's Chinese subsets (see scripts/vite_plugins.ts);
// each face has its unicode-range, so a page fetches only the files for the characters it shows.
import '@fontsource/noto-sans/400.css';
import '@fontsource/noto-sans/500.css';
import '@fontsource/noto-sans/700.css';
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/500.css';
import '@fontsource/noto-sans-sc/700.css';
