// An image view with a persistent cache: http(s) pictures load through the host's image route, which
// keeps each one on disk, so a picture seen once loads from there on the next start too.

import { type CSSProperties, useEffect, useState } from 'react';
import { imageUrl } from '../../platform/index';

export type CachedImageProps = {
  uri: string;
  resizeMode?: 'cover' | 'contain';
  /** Fade-in length once the picture loaded. */
  fadeMs?: number;
  onError?: () => void;
  alt?: string;
  style?: CSSProperties;
  className?: string;
};

const shown = /^(?:https?:\/\/|data:image\/)/i;

/** What the <img> opens for a picture URL, or "" when it cannot be shown. */
export function cachedImageSource(uri: string): string {
  if (!uri || !shown.test(uri)) return '';
  return /^data:/i.test(uri) ? uri : imageUrl(uri);
}

export function CachedImage({
  uri,
  resizeMode = 'cover',
  fadeMs = 160,
  onError,
  alt = '',
  style,
  className,
}: CachedImageProps) {
  const [loaded, setLoaded] = useState<string>('');
  const source = cachedImageSource(uri);
  useEffect(() => {
    if (!source) onError?.();
  }, [source, onError]);
  if (!source) return null;
  return (
    <img
      src={source}
      alt={alt}
      draggable={false}
      decoding="async"
      loading="lazy"
      referrerPolicy="no-referrer"
      className={className}
      onLoad={() => setLoaded(source)}
      onError={() => onError?.()}
      style={{
        display: 'block',
        width: '100%',
        height: '100%',
        objectFit: resizeMode,
        opacity: loaded === source ? 1 : 0,
        transition: `opacity ${fadeMs}ms ease-out`,
        ...style,
      }}
    />
  );
}
