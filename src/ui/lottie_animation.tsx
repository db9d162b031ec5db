import { useContext, useEffect, useRef } from 'react';
import { assetUrl } from './assets';
import { ScreenCoveredContext } from './screen_context';

interface Player {
  readonly isPaused: boolean;
  play(): void;
  pause(): void;
  destroy(): void;
}

/**
 * A packaged vector animation (assets/animations/…), drawn as SVG, looping by default. It holds
 * while its screen is covered: a loop nobody sees would take frames from the screen above.
 */
export function LottieAnimation({
  asset,
  width,
  height,
  loop = true,
}: {
  asset: string;
  width: number;
  height: number;
  loop?: boolean;
}) {
  const container = useRef<HTMLDivElement>(null);
  const player = useRef<Player | null>(null);
  const covered = useContext(ScreenCoveredContext);
  const coveredNow = useRef(covered);
  coveredNow.current = covered;
  // Only what the cover paused is played again: a run that ended stays ended.
  const pausedByCover = useRef(false);
  useEffect(() => {
    let live = true;
    // The player is loaded when first needed, not with the first paint.
    void import('lottie-web/build/player/lottie_light').then(({ default: lottie }) => {
      if (!live || !container.current) return;
      player.current = lottie.loadAnimation({
        container: container.current,
        renderer: 'svg',
        loop,
        autoplay: !coveredNow.current,
        path: assetUrl(asset),
      });
      pausedByCover.current = coveredNow.current;
    });
    return () => {
      live = false;
      player.current?.destroy();
      player.current = null;
    };
  }, [asset, loop]);
  useEffect(() => {
    const shown = player.current;
    if (!shown) return;
    if (covered && !shown.isPaused) {
      shown.pause();
      pausedByCover.current = true;
    } else if (!covered && pausedByCover.current) {
      shown.play();
      pausedByCover.current = false;
    }
  }, [covered]);
  return <div ref={container} style={{ width, height }} aria-hidden />;
}
