import { showGeneralDialog } from '../wechat/views/GeneralDialog';

export const DELETE_QUESTION = '确定删除这条识别记录吗？';
export const CLEAR_QUESTION = '确定清空全部识别记录吗？';
export const DELETE_FAILED = '删除失败，请稍后重试';

/**
 * Asks `question` with "取消" and "删除"; "删除" closes the dialog and runs `confirmed`. Settles
 * once the dialog has closed, either way. The whole list and a reopened record ask the same.
 */
export function askDeletion(question: string, confirmed: () => Promise<void>): Promise<void> {
  const dialog = showGeneralDialog({
    title: '提示',
    content: question,
    cancelLabel: '取消',
    confirmLabel: '删除',
    onCancelButtonCallback: () => dialog.close(),
    onConfirmButtonCallback: () => {
      dialog.close();
      void confirmed();
    },
  });
  return dialog.closed;
}
