// Slot of `LiveGuide` above the live rails (only for "live" with no panel shown): the guide rows
// (`guideRows`, `guideLoading`, `guideError`, `guideDate`), `openItem` for a channel, `openGuideProgram` for a
// programme and the day actions `guidePreviousDay`, `guideNextDay`, `guideToday` of app/screenSupport. The
// guide screen replaces this body; until then it draws nothing.

export function LiveGuideSlot() {
  return null;
}
