/**
 * What the consent screen does: its two links and its two answers, apart from the screen's
 * module so that an edit of the screen is swapped in place while the app runs.
 */
import { appConfig } from '../config';
import { homePageScreen } from '../home/homePageScreen';
import { platform } from '../platform';
import { ReportHelper } from '../report/ReportHelper';
import { openScreen } from '../screens';
import { SpConfig } from '../sharedpreferences/SpConfig';
import { debugLog } from '../utils/debug';

export const PRIVACY_POLICY_PATH = '/velmora/privacypolicy.html';
export const SERVICE_TERMS_PATH = '/velmora/service.html';

/** How long after "同意" the "start" event is reported. */
export const START_EVENT_DELAY_MS = 500;

/** Opens the privacy policy above the consent screen. */
export async function openPrivacyPolicy(): Promise<void> {
  await openScreen('WebViewPage', '隐私政策', appConfig().webPagesBaseUrl + PRIVACY_POLICY_PATH);
}

/** Opens the service terms above the consent screen. */
export async function openServiceTerms(): Promise<void> {
  await openScreen('WebViewPage', '用户协议', appConfig().webPagesBaseUrl + SERVICE_TERMS_PATH);
}

/**
 * "同意": none of the steps is waited for, so the home screen comes up at once; the "start"
 * event is not tied to this screen and fires after it has gone.
 */
export function agree(): void {
  new SpConfig().setPrivacyPolicyEnable().catch((error: unknown) => debugLog('consent', error));
  void new ReportHelper().initEvent();
  setTimeout(() => void new ReportHelper().reportEvent('start'), START_EVENT_DELAY_MS);
  void platform().navigation.replaceAll(homePageScreen());
}

/** "不同意并退出": nothing is stored, so the next start asks again. */
export function disagree(): void {
  void platform().device.exit(0);
}
