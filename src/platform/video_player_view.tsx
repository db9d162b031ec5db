import { useCallback, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { VideoPlayerController } from './video_player';

/**
 * The player's video in its parent, centred in the video's proportions: `contain` shows all of
 * it as large as fits, `cover` fills the parent and crops what lies beyond (as a still drawn to
 * cover the same box does, so that the two show the same picture).
 */
export function VideoPlayerView({
  controller,
  fit = 'contain',
}: {
  controller: VideoPlayerController;
  fit?: 'contain' | 'cover';
}) {
  const host = useRef<HTMLDivElement>(null);
  const element = controller.element;
  const subscribe = useCallback(
    (changed: () => void) => controller.addListener(changed),
    [controller],
  );
  const aspectRatio = useSyncExternalStore(subscribe, () => controller.value.aspectRatio);

  // Before the paint, so that no frame shows the panel without its video.
  useLayoutEffect(() => {
    const box = host.current;
    if (!box || !element) return;
    Object.assign(element.style, {
      display: 'block',
      width: '100%',
      height: '100%',
      objectFit: fit,
    });
    box.append(element);
    return () => element.remove();
  }, [element, fit]);

  if (fit === 'cover') return <div ref={host} style={{ width: '100%', height: '100%' }} />;
  return (
    <div
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        containerType: 'size',
      }}
    >
      <div
        ref={host}
        style={{ width: `min(100cqw, ${aspectRatio} * 100cqh)`, aspectRatio: String(aspectRatio) }}
      />
    </div>
  );
}
