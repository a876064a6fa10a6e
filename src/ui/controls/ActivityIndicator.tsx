// A spinning activity indicator; `large` for full screens.

export function ActivityIndicator({ large = false, color = '#ffffff' }: { large?: boolean; color?: string }) {
  // The border is counted inside this size, so the large ring is 48 across with its 4px line and
  // the small one 20 with 3px.
  const size = large ? 48 : 20;
  // The single coloured edge makes the turning visible.
  return (
    <span role="progressbar" aria-busy="true" aria-label="Carregando" style={{ display: 'inline-flex' }}>
      <span
        style={{
          width: size,
          height: size,
          borderRadius: '50%',
          border: `${large ? 4 : 3}px solid rgba(255,255,255,0.2)`,
          borderTopColor: color,
          animation: 'ondavix-spin 0.9s linear infinite',
          boxSizing: 'border-box',
        }}
      />
    </span>
  );
}
