export type { UrlOpener } from './types';
export { linkingUrlOpener } from './linkingUrlOpener';
