import { CastIcon, metrics } from '../../ui/index';

/** The app's white cast icon: 24 units, 20 when small, stroke width 2.6. */
export function CastGlyph({ small = false }: { small?: boolean }) {
  return (
    <CastIcon
      size={small ? metrics.iconSmall : metrics.icon}
      strokeWidth={2.6}
      color="#ffffff"
      aria-hidden="true"
      focusable="false"
    />
  );
}
