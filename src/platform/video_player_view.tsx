import { useCallback, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { VideoPlayerController } from './video_player';

/** The player's video, as large as fits its parent in the video's proportions, centred. */
export function VideoPlayerView({ controller }: { controller: VideoPlayerController }) {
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
    Object.assign(element.style, { display: 'block', width: '100%', height: '100%' });
    box.append(element);
    return () => element.remove();
  }, [element]);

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
