// The shell metrics for computed geometry; tokens.css holds the same numbers for styles.

export const metrics = {
  touchTarget: 48,
  inputHeight: 56,
  buttonHeight: 48,
  icon: 24,
  iconSmall: 20,
  radius: 12,
  screenPadding: 18,
  hitSlop: 10,
} as const;

/**
 * The larger of the status bar height plus 28 and 52, taken once when the module loads. A browser reports
 * no status bar, so it counts as 0.
 */
export function topInsetFor(statusBarHeight: number | undefined): number {
  const height =
    typeof statusBarHeight === 'number' && Number.isFinite(statusBarHeight) ? statusBarHeight : 0;
  return Math.max(height + 28, 52);
}

export const topInset = topInsetFor(undefined);

export const colors = {
  background: '#050505',
  panel: '#151515',
  text: '#ffffff',
  muted: '#a3a3a3',
  warning: '#ffb020',
  accent: '#e50914',
};
