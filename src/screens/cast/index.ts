// The cast controls the player's top bar and the detail page's hero place: `<NativeCastButton />` opens the
// device chooser (`CastChooserSheet`, mounted once in the shell's modal stack).
export { CastChooserSheet } from './CastChooserSheet';
export { CastGlyph } from './CastGlyph';
export { NativeCastButton } from './NativeCastButton';
