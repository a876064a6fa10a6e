export { AlertHost, alertLayer } from './AlertHost';
export { answerAlert, currentAlert, dialogAlert } from './alerts';
export { ModalSheet, type ModalSheetProps, SheetBody, SheetHeader } from './ModalSheet';
