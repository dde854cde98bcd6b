export {
  chromiumPath,
  launchBrowser,
  openPhone,
  openPhoneProfile,
  recordErrors,
  QUIET_CHROMIUM_ARGS,
  type PhonePage,
} from './browser';
export type { StackInfo } from './stack-info';
export {
  DEFAULT_FAKE_VIDEO_COLOURS,
  makeFakeVideo,
  makePicture,
  type FakeVideo,
  type FakeVideoColours,
  type FakeVideoOptions,
} from './fake-video';
export {
  appModule,
  buildProbePage,
  serveFolder,
  type ServedFolder,
  type Substitute,
} from './probe-page';
export {
  analyticsCalls,
  declineBinding,
  firstStartToHome,
  openCamera,
  recordToasts,
  screenNames,
  shownToasts,
  screenOf,
  settled,
  topScreen,
} from './app-steps';
export { storedAnalytics, type StoredEvent } from './analytics-store';
export { ownClassification, type OwnClassification } from './stand-in';
export { accountPeer, type AccountPeer, type PeerMode } from './account-peer';
