import type { Platform } from './types';

export type * from './types';

let installed: Platform | undefined;

/** Installs the platform once at start; tests may install again between scenarios. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function platform(): Platform {
  if (!installed) throw new Error('Plataforma nao instalada.');
  return installed;
}

export const http = () => platform().http;
export const sql = () => platform().sql;
export const store = () => platform().store;
export const deviceConfig = () => platform().config;
export const clock = () => platform().clock;
export const timers = () => platform().timers;
export const showAlert: Platform['alert'] = (title, message, buttons) =>
  platform().alert(title, message, buttons);
export const openUrl: Platform['openUrl'] = (url) => platform().openUrl(url);
export const gzip = () => platform().gzip;
export const dlna = () => platform().dlna;
export const castSender = () => platform().castSender;
export const parentalPin = () => platform().parentalPin;
export const guideImport = () => platform().guideImport;
export const recorder = () => platform().recorder;
export const catalogIndex = () => platform().catalogIndex;
/** The address the video element should open for a stream URL. */
export const mediaUrl = (url: string): string => platform().mediaUrl?.(url) ?? url;
/** The address an image view should open for a picture URL. */
export const imageUrl = (url: string): string => platform().imageUrl?.(url) ?? url;

export function httpFailure(
  kind: 'network' | 'timeout',
  message: string,
): Error & { kind: 'network' | 'timeout' } {
  return Object.assign(new Error(message), { kind });
}

export function isHttpFailure(error: unknown): error is Error & { kind: 'network' | 'timeout' } {
  return error instanceof Error && ((error as any).kind === 'network' || (error as any).kind === 'timeout');
}
