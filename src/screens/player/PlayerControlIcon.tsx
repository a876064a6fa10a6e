// The player's glyphs: play and pause filled, everything in white.

import { PlayIcon } from '../../ui/index';

export function PlayerControlIcon({ name, size }: { name: 'play' | 'pause'; size: number }) {
  if (name === 'play') return <PlayIcon size={size} color="white" fill="white" aria-hidden="true" />;
  // Two filled bars, drawn in the icon set's 24-unit box.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="white" aria-hidden="true">
      <rect x="6" y="4" width="4" height="16" rx="1" />
      <rect x="14" y="4" width="4" height="16" rx="1" />
    </svg>
  );
}
