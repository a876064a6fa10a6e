// The toolkit every screen is written in. See README.md.

export * from './controls/index';
export * from './dialog/index';
export * from './focus/index';
export * from './image/index';
export * from './lists/index';
export { colors, metrics, topInset, topInsetFor } from './tokens';
