import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import { BoxUnavailable } from '../../ui/box_unavailable';
import { CentredColumn } from '../../ui/centred_column';
import { NO_SAVING_TEXT } from '../../ui/storage_failure_text';
import { _buildFoodCard, type FoodCardView, type ReminderButtonView } from './food_card';
import { CarouselSync, useFoodCarousel } from './food_carousel';
import { ACCENT, RED } from './result_colors';
import {
  BeautifyButton,
  HintLine,
  NoFoodsCard,
  ResultBackground,
  ResultHeader,
} from './result_layout';
import { ON_SHORT_SCREEN } from './short_screen';

/** Everything the result screen draws and every action it offers, as its state gives them. */
export interface ResultViewProps extends ReminderButtonView {
  readonly title: string;
  /** Why the food box could not be had, while it cannot: the screen says so and offers a retry. */
  readonly boxFailure: string | null;
  /** Until the box is open and its icons are in, a spinner stands alone. */
  readonly isBoxReady: boolean;
  readonly isBeautifying: boolean;
  /** This browser cannot keep foods: the screen shows the results and says so. */
  readonly noSaving: boolean;
  readonly currentIndex: number;
  /** The cards in list order; none before the box is ready. */
  readonly cards: readonly FoodCardView[];
  readonly onBack: () => void;
  readonly onRetryBox: () => void;
  readonly onBeautify: () => void;
  /** The same function on every draw: the carousel listens with it. */
  readonly onPageSelected: (index: number) => void;
}

export function ResultView(view: ResultViewProps) {
  if (view.boxFailure !== null) {
    return (
      <ScreenRoot ready={false}>
        <BoxUnavailable text={view.boxFailure} onRetry={view.onRetryBox} />
        <ResultHeader title={view.title} onBack={view.onBack} />
      </ScreenRoot>
    );
  }
  if (!view.isBoxReady) {
    return (
      <ScreenRoot ready={false}>
        <CentredColumn sx={{ bgcolor: '#fff' }}>
          <CircularProgress sx={{ color: ACCENT }} />
        </CentredColumn>
      </ScreenRoot>
    );
  }
  return (
    <ScreenRoot ready>
      <ResultBackground />
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <ResultHeader title={view.title} onBack={view.onBack} />
        <BeautifyButton busy={view.isBeautifying} onTap={view.onBeautify} />
        <HintLine />
        {view.noSaving && (
          <Box
            data-no-saving
            role="note"
            sx={{ mx: 3, mt: 1, fontSize: 13, lineHeight: 1.5, color: RED, textAlign: 'center' }}
          >
            {NO_SAVING_TEXT}
          </Box>
        )}
        <Box sx={{ flex: 1, minHeight: 0, pb: 2, [ON_SHORT_SCREEN]: { pb: 1 } }}>
          {view.cards.length === 0 ? <NoFoodsCard /> : <FoodPages {...view} />}
        </Box>
      </Box>
    </ScreenRoot>
  );
}

/** The screen's whole area; `ready` tells tests whether the cards are in. */
function ScreenRoot({ ready, children }: { ready: boolean; children: ReactNode }) {
  return (
    <Box data-screen="result" data-ready={String(ready)} sx={{ position: 'absolute', inset: 0 }}>
      {children}
    </Box>
  );
}

/** The carousel: one page per card, 90 % of the width, the neighbours peeking in. */
function FoodPages(view: ResultViewProps) {
  const { viewportRef, api } = useFoodCarousel();
  return (
    <Box ref={viewportRef} sx={{ height: 1, overflow: 'hidden' }}>
      <CarouselSync api={api} index={view.currentIndex} onSelect={view.onPageSelected} />
      <Box sx={{ display: 'flex', height: 1, touchAction: 'pan-y pinch-zoom' }}>
        {view.cards.map((card, i) => (
          <Box key={i} data-testid="food-slide" sx={{ flex: '0 0 90%', minWidth: 0, height: 1 }}>
            <Box sx={{ height: 1, px: 0.5 }}>{_buildFoodCard(card, view)}</Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
