export { type Direction, FocusContext } from '@noriginmedia/norigin-spatial-navigation';
export { installBackKeys, isBackKey, runBack } from './backStack';
export { FocusGroup, type FocusGroupProps } from './FocusGroup';
export {
  type FocusLook,
  FocusablePressable,
  type FocusablePressableProps,
  revealFocused,
} from './FocusablePressable';
export { FocusableTextInput, type FocusableTextInputProps } from './FocusableTextInput';
export { currentFocusKey, focusKey, startSpatialNavigation } from './spatial';
export { registerTizenKeys, remoteDigit, remoteKeyName, remoteKeyTable } from './remoteKeys';
export { useBackHandler } from './useBackHandler';
export { setFallbackFocusKey, useFocusReturn } from './useFocusReturn';
export { useFocusOnShow } from './useFocusOnShow';
export { useTabFocusReturn } from './useTabFocusReturn';
export { focusRowNeighbour, focusRowNeighbourOf, hasRowCardBeside, rowCardAttribute } from './rowNeighbour';
