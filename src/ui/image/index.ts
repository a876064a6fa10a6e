export { CachedImage, type CachedImageProps, cachedImageSource } from './CachedImage';
