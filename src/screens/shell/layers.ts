// The modal screens in their stacking order: a later one opens above an earlier one and owns Back.
export const modalLayers = {
  detail: 1,
  watchSource: 2,
  actorDetail: 3,
  segment: 4,
  guideProgram: 5,
  tmdbDetail: 6,
  player: 7,
  castChooser: 8,
  pinPrompt: 9,
} as const;
