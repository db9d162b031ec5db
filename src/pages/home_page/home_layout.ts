import type { ScreenSize } from '../../ui/screen_size';

/** Where the home screen's parts sit, in logical pixels. */
export interface HomeLayout {
  /** The title block's distance from the top. */
  titleTop: number;
  /** The middle column's top; its bottom is always `COLUMN_BOTTOM` above the screen's. */
  columnTop: number;
  bannerPaddingY: number;
  bannerGap: number;
  /** The space between the preview area and the mode switch. */
  previewGap: number;
}

export const COLUMN_BOTTOM = 120;
export const TOGGLE_HEIGHT = 44;
export const TOGGLE_GAP = 20;
const BANNER_ICON = 48;

/** The layout of a phone tall enough for the whole live panel. */
const REGULAR: HomeLayout = {
  titleTop: 60,
  columnTop: 140,
  bannerPaddingY: 12,
  bannerGap: 20,
  previewGap: 40,
};

/** A short phone: the same parts drawn closer together, so the preview keeps its size. */
const COMPACT: HomeLayout = {
  titleTop: 20,
  columnTop: 96,
  bannerPaddingY: 8,
  bannerGap: 12,
  // Room for the error bar between a waiting file's confirm row and the mode switch.
  previewGap: 32,
};

/** The live panel's own height: 110 % of 85 % of the width. */
export const livePanelHeight = (screen: ScreenSize) => screen.width * 0.85 * 1.1;

/** The height the middle column leaves for the preview area. */
export function previewRoom(layout: HomeLayout, screen: ScreenSize): number {
  const banner = BANNER_ICON + 2 * layout.bannerPaddingY + layout.bannerGap;
  const toggle = TOGGLE_HEIGHT + TOGGLE_GAP;
  return screen.height - layout.columnTop - COLUMN_BOTTOM - banner - layout.previewGap - toggle;
}

export function homeLayout(screen: ScreenSize): HomeLayout {
  return previewRoom(REGULAR, screen) >= livePanelHeight(screen) ? REGULAR : COMPACT;
}

/** The error bar floats just above the mode switch, clear of every control under it. */
export const MESSAGE_BAR_BOTTOM = COLUMN_BOTTOM + TOGGLE_GAP + TOGGLE_HEIGHT + 4;
