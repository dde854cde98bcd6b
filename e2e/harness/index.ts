export { chromiumPath, launchBrowser, openPhone, type PhonePage } from './browser';
export type { StackInfo } from './stack-info';
