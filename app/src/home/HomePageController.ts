import type { ScanMode } from '../const/ScanMode';
import { HistoryStore } from '../db/HistoryStore';
import { RecognizeDao, type RecentRecords } from '../db/RecognizeDao';
import { EventBusUtils } from '../eventbus/EventBusUtils';
import { cameraAllowed, NO_CAMERA_PERMISSION_TOAST } from '../camera/cameraPermission';
import { platform } from '../platform';
import { startSqliteWorkerNow } from '../platform/sqlite/workerStart';
import { openScreen } from '../screens';
import { WechatAccountBoundEvent } from '../setting/WechatAccountBoundEvent';
import { Backoff } from '../utils/Backoff';
import { debugLog } from '../utils/debug';
import { ScreenState } from '../utils/ScreenState';
import { showGeneralDialog, type DialogHandle } from '../wechat/views/GeneralDialog';
import { BIND_SUGGESTION, listenAuth, wechatAuthIfInstalled } from '../wechat/wechatBinding';
import { WeChatUtils } from '../wechat/WeChatUtils';
import { keepHistorySnapshot, readHistorySnapshot, sameRecords } from './historySnapshot';

/** How many of the newest records the history shows. */
export const SHOWN_RECORDS = 10;

/** The footer under the history when it holds more records than it shows. */
export const MORE_RECORDS_FOOTER = '仅显示最近10次记录';

/**
 * Where the history's reading stands: "reading" until the first read ends (a big history may
 * take a moment, and is not empty meanwhile), then "read", or "unreadable" while reads fail.
 */
export type HistoryReadState = 'reading' | 'read' | 'unreadable';

/** What the history says when it cannot be read, instead of claiming to be empty. */
export const HISTORY_UNREADABLE = '识别历史暂时无法读取';

/** The pauses before the history is read again after a failed read. */
const FIRST_REREAD_MS = 2_000;
const LONGEST_REREAD_MS = 60_000;

/** The footer line under the shown records, when the history holds older ones or not. */
export function historyFooter(hasOlder: boolean): string {
  return hasOlder ? MORE_RECORDS_FOOTER : '';
}

const NO_RECORDS: RecentRecords = { records: [], hasOlder: false };

/** The records the home screen shows, with the records an earlier page kept stored first. */
async function readRecentRecords(): Promise<RecentRecords> {
  await new HistoryStore().settled();
  const dao = new RecognizeDao();
  await dao.open();
  return dao.getRecentRecords(SHOWN_RECORDS);
}

/** Home's first read, started before its screen is, with what the screen draws meanwhile. */
export interface FirstHistoryRead {
  readonly reading: Promise<RecentRecords>;
  /** The records the home screen showed at the last start, as kept (see historySnapshot.ts). */
  readonly lastShown: RecentRecords | undefined;
}

/**
 * Starts home's first read, and reads the records that the last start showed, which home draws
 * from its first frame until the read is in: the history's engine comes up in a worker, often
 * after the splash's time is over, and home is made under the splash without waiting for it.
 * Nothing adds a record between this read and the screen it is handed to.
 */
export async function firstHistoryRead(): Promise<FirstHistoryRead> {
  const reading = readRecentRecords();
  // A failed read is the screen's to report, as its own first read's would be.
  reading.catch(() => undefined);
  const lastShown = await readHistorySnapshot();
  // Nothing kept to draw meanwhile: the history's engine is what home waits for.
  if (!lastShown) startSqliteWorkerNow();
  return { reading, lastShown };
}

/**
 * The home screen's steps. It lives as long as its screen: `create` when the screen is
 * created, `dispose` when it is destroyed; the screen only draws `records()`.
 */
export class HomePageController extends ScreenState {
  /** The records as last read; before the first read, the last start's, if kept. */
  private current: RecentRecords;
  /** Whether `current` is still the last start's, which the first read replaces in any case. */
  private provisional: boolean;
  /** A read started before the screen, which its first read takes over. */
  private early: Promise<RecentRecords> | undefined;
  /** The records kept for the next start, as last kept. */
  private kept: RecentRecords | undefined;
  private stopAuth: (() => void) | undefined;
  private stopHistory: (() => void) | undefined;
  private bindTimer: ReturnType<typeof setTimeout> | undefined;
  private bindDialog: DialogHandle | undefined;
  private openingCamera = false;
  private live = false;

  private readState: HistoryReadState = 'reading';
  private readonly reread = new Backoff(FIRST_REREAD_MS, LONGEST_REREAD_MS);

  /** `first`: the screen's first read, when it was started before the screen. */
  constructor(first?: FirstHistoryRead) {
    super();
    this.early = first?.reading;
    this.current = first?.lastShown ?? NO_RECORDS;
    this.provisional = first?.lastShown !== undefined;
    this.kept = first?.lastShown;
  }

  /** The shown records as last read, newest first, and whether older ones exist. */
  readonly records = (): RecentRecords => this.current;

  /** Whether the history has been read, is still being read the first time, or failed. */
  readonly historyReadState = (): HistoryReadState => this.readState;

  /** The creation steps, in their order. */
  create(): void {
    this.live = true;
    this.stopAuth = listenAuth(() =>
      EventBusUtils.getInstance().fire(new WechatAccountBoundEvent()),
    );
    this.bindTimer = setTimeout(() => {
      this.bindTimer = undefined;
      void this._showBindDialog();
    }, 0);
    void this.initRecognizeRecords();
    this.stopHistory = new HistoryStore().onChange(() => void this.initRecognizeRecords());
  }

  /** Lets go of the listeners; nothing started before acts on the screen any more. */
  dispose(): void {
    this.live = false;
    this.stopAuth?.();
    this.stopAuth = undefined;
    this.stopHistory?.();
    this.stopHistory = undefined;
    if (this.bindTimer !== undefined) clearTimeout(this.bindTimer);
    this.bindTimer = undefined;
    this.bindDialog?.close();
    this.bindDialog = undefined;
    this.reread.cancel();
  }

  /**
   * Reads the records the screen shows. Only the newest ones are read, not the whole history,
   * so neither the time to the first paint nor the memory held grows with the number of
   * records kept. A failing read leaves the list as it was, says so (an unreadable history is
   * not an empty one) and is tried again after a pause while the screen lives.
   */
  async initRecognizeRecords(): Promise<void> {
    let recent: RecentRecords;
    const early = this.early;
    this.early = undefined;
    try {
      recent = await (early ?? readRecentRecords());
    } catch (error) {
      debugLog('history read', error);
      // Records that the history cannot confirm are not shown as if they were read.
      this.dropProvisional();
      this._historyReadFailed();
      return;
    }
    this.reread.succeeded();
    this.dropProvisional();
    this.setRead(true);
    this._refreshRecognizeRecords(recent);
    this.keep(recent);
  }

  /** Takes the last start's records away, before the first read shows what it found. */
  private dropProvisional(): void {
    if (!this.provisional) return;
    this.provisional = false;
    this.current = NO_RECORDS;
    if (this.live) this.redraw();
  }

  /** Keeps `recent` for the next start, unless the same records are kept already. */
  private keep(recent: RecentRecords): void {
    if (sameRecords(recent, this.kept ?? NO_RECORDS)) return;
    this.kept = recent;
    keepHistorySnapshot(recent);
  }

  /** Marks the history unreadable and plans another read. */
  _historyReadFailed(): void {
    this.setRead(false);
    if (!this.live) return;
    this.reread.schedule(() => {
      if (this.live) void this.initRecognizeRecords();
    });
  }

  private setRead(succeeded: boolean): void {
    const state = succeeded ? 'read' : 'unreadable';
    if (!this.live || this.readState === state) return;
    this.readState = state;
    this.redraw();
  }

  /**
   * Takes `recent` as the list. An empty read is taken too: records can be deleted, so a
   * history read empty has been cleared, and cards of deleted records must not stay.
   */
  _refreshRecognizeRecords(recent: RecentRecords | undefined): void {
    if (!this.live || !recent) return;
    this.current = recent;
    this.redraw();
  }

  /** Whether the camera may be used, asking the user when it is not yet allowed. */
  _checkCameraPermission(): Promise<boolean> {
    return cameraAllowed();
  }

  /**
   * A tile or the camera button: the camera screen for `scanMode` once the camera is allowed.
   * A second tap while the first is still being answered opens nothing more.
   */
  async openCamera(scanMode: ScanMode): Promise<void> {
    if (this.openingCamera) return;
    this.openingCamera = true;
    try {
      const { toast } = platform();
      let allowed: boolean;
      try {
        allowed = await this._checkCameraPermission();
      } catch (error) {
        debugLog('camera permission', error);
        return;
      }
      if (!this.live) return;
      if (allowed) await openScreen('CameraPage', scanMode);
      else toast.show(NO_CAMERA_PERMISSION_TOAST);
    } finally {
      this.openingCamera = false;
    }
  }

  /** The bind suggestion, when no WeChat account is bound. */
  async _showBindDialog(): Promise<void> {
    let bound: boolean;
    try {
      bound = await WeChatUtils.instance.isBoundWechat();
    } catch (error) {
      debugLog('bound account', error);
      return;
    }
    if (bound || !this.live) return;
    const dialog = showGeneralDialog({
      ...BIND_SUGGESTION,
      onCancelButtonCallback: () => dialog.close(),
      onConfirmButtonCallback: () => void wechatAuthIfInstalled().finally(() => dialog.close()),
    });
    this.bindDialog = dialog;
    void dialog.closed.then(() => {
      if (this.bindDialog === dialog) this.bindDialog = undefined;
    });
  }

  /** The settings entry. */
  skipToSettingsPage(): void {
    openScreen('SettingPage').catch((error: unknown) => debugLog('settings screen', error));
  }
}
