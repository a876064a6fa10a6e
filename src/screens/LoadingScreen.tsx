/*
 * Centres a large spinner above the caller's label; it holds no state, so the caller decides when
 * it appears and when it goes.
 */
import { ActivityIndicator } from '../ui/ActivityIndicator';
import { SafeArea, colors } from '../ui/SafeArea';

export function LoadingScreen({ label }: { label: string }) {
  return (
    <SafeArea
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
      }}
    >
      <ActivityIndicator large />
      <span style={{ color: colors.muted, fontSize: 16 }}>{label}</span>
    </SafeArea>
  );
}
