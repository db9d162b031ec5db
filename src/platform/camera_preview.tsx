/*
 * Attaches the controller's stream to a muted, inline video element after render, and again
 * whenever a later render reads a different stream.
 */
import { useEffect, useRef } from 'react';
import type { CameraController } from './camera';

/** The live picture of an initialised camera, covering its parent. */
export function CameraPreview({ controller }: { controller: CameraController }) {
  const ref = useRef<HTMLVideoElement>(null);
  const stream = controller.stream;
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.srcObject = stream;
    // Detaches the stream before a rebind and on unmount, without stopping its tracks; `video` is
    // captured because `ref.current` may already be null.
    return () => {
      video.srcObject = null;
    };
  }, [stream]);
  return (
    <video
      ref={ref}
      muted
      playsInline
      autoPlay
      style={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}
