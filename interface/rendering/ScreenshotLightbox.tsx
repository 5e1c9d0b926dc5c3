// A screenshot of a browser step shown full size over the window.
import { useEffect } from 'react';
import { createPortal } from 'react-dom';
import { useRenderingServices } from './services';

export interface ScreenshotLightboxProps {
  src: string;
  alt: string;
  onClose: () => void;
}

/** A screenshot over the whole window. The native browser view would paint over it, so it is hidden meanwhile. */
export function ScreenshotLightbox({ src, alt, onClose }: ScreenshotLightboxProps) {
  const { browserViewApi } = useRenderingServices();
  useEffect(() => {
    const setVisible = (visible: boolean) => {
      try {
        void browserViewApi?.setVisible?.(visible)?.catch?.(() => undefined);
      } catch {
        // the shell may be gone; the lightbox works without it
      }
    };
    setVisible(false);
    return () => setVisible(true);
  }, [browserViewApi]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  return createPortal(
    <div className="qk-v-lightbox" role="dialog" aria-modal="true" aria-label="Screenshot" onClick={onClose}>
      <img className="qk-v-lightbox-image" src={src} alt={alt} onClick={(e) => e.stopPropagation()} />
    </div>,
    document.body,
  );
}
