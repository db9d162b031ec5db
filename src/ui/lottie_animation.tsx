import { useEffect, useRef } from 'react';
import { assetUrl } from './assets';

/** A packaged vector animation (assets/animations/…), drawn as SVG, looping by default. */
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
  useEffect(() => {
    let player: { destroy(): void } | null = null;
    let live = true;
    // The player is loaded when first needed, not with the first paint.
    void import('lottie-web/build/player/lottie_light').then(({ default: lottie }) => {
      if (!live || !container.current) return;
      player = lottie.loadAnimation({
        container: container.current,
        renderer: 'svg',
        loop,
        autoplay: true,
        path: assetUrl(asset),
      });
    });
    return () => {
      live = false;
      player?.destroy();
    };
  }, [asset, loop]);
  return <div ref={container} style={{ width, height }} aria-hidden />;
}
