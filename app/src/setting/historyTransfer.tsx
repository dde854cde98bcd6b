import { useSyncExternalStore } from 'react';
import { RecognizeDao } from '../db/RecognizeDao';
import type { TransferProgress } from '../db/archive/exportHistory';
import { platform } from '../platform';
import { debugLog } from '../utils/debug';
import './historyTransfer.css';

export const EXPORT_EMPTY = '暂无识别记录可导出';
export const EXPORT_FAILED = '导出失败，请稍后重试';
export const IMPORT_FAILED = '导入失败，请稍后重试';
export const IMPORT_BUSY = '正在导入识别记录，请稍候';
export const IMPORT_NOTHING_NEW = '这些识别记录已全部存在';
/** What a refused file is told as, by why it was refused. */
export const IMPORT_REFUSED = {
  foreign: '这不是识别记录文件，无法导入',
  damaged: '文件已损坏，无法导入',
  newer: '这个文件来自更新版本的应用，请更新后再导入',
} as const;

export const exported = (count: number) => `已导出 ${count} 条识别记录`;
export const imported = (added: number, skipped: number) =>
  skipped > 0 ? `已导入 ${added} 条识别记录，${skipped} 条已存在` : `已导入 ${added} 条识别记录`;

/** The file an export is saved as, such as "识别记录-2027-01-04.zip". */
export function archiveFileName(now: Date): string {
  const day = [now.getFullYear(), now.getMonth() + 1, now.getDate()]
    .map((part) => String(part).padStart(2, '0'))
    .join('-');
  return `识别记录-${day}.zip`;
}

/** The progress of the transfer under way, for its overlay. */
class ProgressStore {
  private value: TransferProgress = { done: 0, total: 0 };
  private readonly listeners = new Set<() => void>();
  readonly set = (progress: TransferProgress) => {
    this.value = progress;
    for (const listener of this.listeners) listener();
  };
  readonly get = () => this.value;
  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

function TransferOverlay({ label, store }: { label: string; store: ProgressStore }) {
  const { done, total } = useSyncExternalStore(store.subscribe, store.get);
  return (
    <div className="history-transfer" role="status" aria-live="polite">
      <p className="history-transfer__label">{label}</p>
      {total > 0 && (
        <>
          <progress className="history-transfer__bar" max={total} value={done} />
          <p className="history-transfer__count">
            {done} / {total}
          </p>
        </>
      )}
    </div>
  );
}

let busy = false;

/**
 * Runs `task` under a blocking overlay that shows its progress; one transfer at a time in a
 * page, a second tap while one runs does nothing.
 */
async function withProgress<T>(
  screenId: string,
  label: string,
  task: (onProgress: (progress: TransferProgress) => void) => Promise<T>,
): Promise<T | undefined> {
  if (busy) return undefined;
  busy = true;
  const store = new ProgressStore();
  const overlay = platform().toast.showOverlay(
    screenId,
    <TransferOverlay label={label} store={store} />,
  );
  try {
    return await task(store.set);
  } finally {
    overlay.remove();
    busy = false;
  }
}

/**
 * "导出识别记录": the whole history as one archive, handed to the share sheet, or saved as a
 * download where the browser cannot share it.
 */
export async function exportHistoryFile(screenId: string): Promise<void> {
  const { toast, share, packageInfo } = platform();
  try {
    const dao = new RecognizeDao();
    await dao.open();
    if ((await dao.count()) === 0) {
      toast.show(EXPORT_EMPTY);
      return;
    }
    const done = await withProgress(screenId, '正在导出识别记录…', async (onProgress) => {
      // The archive code comes with the first export, not with the settings screen.
      const [{ exportHistory }, { blobSink }] = await Promise.all([
        import('../db/archive/exportHistory'),
        import('../db/archive/blobSink'),
      ]);
      const sink = blobSink('application/zip');
      const count = await exportHistory(
        sink.stream,
        (await packageInfo.get()).versionName,
        onProgress,
      );
      return { count, blob: sink.blob() };
    });
    if (!done) return;
    const target = (await share.targets('file'))[0] ?? 'system';
    const outcome = await share.share(
      { blob: done.blob, fileName: archiveFileName(new Date()), title: '识别记录' },
      target,
    );
    if (outcome !== 'cancelled') toast.show(exported(done.count));
  } catch (error) {
    debugLog('export', error);
    toast.show(EXPORT_FAILED);
  }
}

/** "导入识别记录": merges an archive the user picks into the history. */
export async function importHistoryFile(screenId: string): Promise<void> {
  const { toast, documents } = platform();
  const archive = await import('../db/archive/importHistory');
  const format = await import('../db/archive/archiveFormat');
  try {
    const file = await documents.pickFile(['.zip', 'application/zip']);
    if (!file) return;
    const outcome = await withProgress(screenId, '正在导入识别记录…', (onProgress) =>
      archive.importHistory(file, onProgress),
    );
    if (!outcome) return;
    toast.show(outcome.added > 0 ? imported(outcome.added, outcome.skipped) : IMPORT_NOTHING_NEW);
  } catch (error) {
    debugLog('import', error);
    if (error instanceof format.ArchiveRefusedError) toast.show(IMPORT_REFUSED[error.reason]);
    else if (error instanceof archive.ImportBusyError) toast.show(IMPORT_BUSY);
    else toast.show(IMPORT_FAILED);
  }
}
