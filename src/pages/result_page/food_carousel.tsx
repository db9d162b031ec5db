import useEmblaCarousel, { type UseEmblaCarouselType } from 'embla-carousel-react';
import { useEffect, useRef } from 'react';

type EmblaCarouselType = NonNullable<UseEmblaCarouselType[1]>;
type EmblaOptionsType = NonNullable<Parameters<typeof useEmblaCarousel>[0]>;

// Centred pages with gaps at both ends, as a page view has; no wrap-around.
const OPTIONS: EmblaOptionsType = { loop: false, align: 'center', containScroll: false };

/** How much smaller a card one page away from the centre is drawn. */
const NEIGHBOUR_SHRINK = 0.12;

/**
 * Each slide's first child is scaled by its distance (in pages) from the centre, towards the
 * centre, so that the neighbours' near edges stay in sight.
 */
function scaleByDistance(api: EmblaCarouselType): void {
  const snaps = api.scrollSnapList();
  const page = snaps.length > 1 ? snaps[1] - snaps[0] : 1;
  const progress = api.scrollProgress();
  api.slideNodes().forEach((slide, i) => {
    const offset = ((snaps[i] ?? 0) - progress) / page;
    const card = slide.firstElementChild as HTMLElement | null;
    if (!card) return;
    card.style.transformOrigin = offset > 0 ? 'left center' : 'right center';
    card.style.transform = `scale(${1 - NEIGHBOUR_SHRINK * Math.min(1, Math.abs(offset))})`;
  });
}

/** The carousel's viewport ref and its API, with the neighbours' scaling wired in. */
export function useFoodCarousel() {
  const [viewportRef, api] = useEmblaCarousel(OPTIONS);
  useEffect(() => {
    if (!api) return;
    const tween = () => scaleByDistance(api);
    tween();
    api.on('scroll', tween).on('reInit', tween).on('resize', tween);
    return () => {
      api.off('scroll', tween).off('reInit', tween).off('resize', tween);
    };
  }, [api]);
  return { viewportRef, api };
}

export type FoodCarousel = ReturnType<typeof useFoodCarousel>;

/**
 * Reports the page the carousel heads for as soon as it is chosen (not once the glide has
 * come to rest, a second or two later), and keeps the carousel on `index` when the screen
 * moves it (a deletion) or the pages change under it.
 */
export function CarouselSync({
  api,
  index,
  onSelect,
}: {
  api: EmblaCarouselType | undefined;
  index: number;
  onSelect: (index: number) => void;
}) {
  const wanted = useRef(index);
  useEffect(() => {
    wanted.current = index;
    if (api && api.selectedScrollSnap() !== index) api.scrollTo(index, true);
  }, [api, index]);
  useEffect(() => {
    if (!api) return;
    const select = () => onSelect(api.selectedScrollSnap());
    const keep = () => {
      if (api.selectedScrollSnap() !== wanted.current) api.scrollTo(wanted.current, true);
    };
    api.on('select', select).on('reInit', keep);
    return () => {
      api.off('select', select).off('reInit', keep);
    };
  }, [api, onSelect]);
  return null;
}
