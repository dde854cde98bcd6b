/*
 * Checks that messages from the toast service appear inside live regions rendered empty
 * beforehand, since screen readers announce changes to a region they already know more reliably
 * than one inserted with its text.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { ToastHost } from './ToastHost';
import { WebToastService } from './web';

afterEach(cleanup);

it('puts toasts, the snack bar and overlays into live regions that were there before them', () => {
  const service = new WebToastService();
  render(<ToastHost service={service} />);
  const status = screen.getByRole('status');
  const overlays = document.querySelector('[aria-live="polite"]')!;
  expect(status.childElementCount + overlays.childElementCount).toBe(0);

  act(() => {
    service.show('没有更多啦');
    service.showSnackBar('请开启存储权限');
    service.showOverlay('screen-1', '正在进行AI识别，请稍后...');
  });
  // Compares element identity: a region replaced during the update would fail here even with the
  // right text.
  expect(screen.getByRole('status')).toBe(status);
  expect(status.textContent).toContain('没有更多啦');
  expect(status.textContent).toContain('请开启存储权限');
  expect(overlays.textContent).toBe('正在进行AI识别，请稍后...');
});
