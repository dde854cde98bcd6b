/*
 * Tests the dialog at two levels: the panel alone, mounted with Testing Library's `render`, and
 * the full modal that `showGeneralDialog` mounts in its own React root under `document.body`. The
 * modal tests run over a faked platform whose navigation stack holds one screen, and share a
 * `handle` that the teardown closes. Opening, closing and anything else that re-renders the modal
 * goes through `act`, so that the DOM is up to date before the next assertion.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPlatform } from '../../platform';
import { installFakes, type Fakes } from '../../platform/fakes';
import { GeneralDialog, showGeneralDialog, type DialogHandle } from './GeneralDialog';

// Unmounts only what `render` mounted. A dialog from `showGeneralDialog` lives in a root of its
// own and has to be closed through its handle.
afterEach(cleanup);

/**
 * The close icon is a button too; leaving it out by its aria-label leaves just the action buttons,
 * in document order.
 */
const buttons = () =>
  screen.getAllByRole('button').filter((b) => b.getAttribute('aria-label') !== '关闭');
const labels = () => buttons().map((button) => button.textContent);

describe('GeneralDialog', () => {
  it('reads "取消" on the left and "确定" on the right without labels', () => {
    render(<GeneralDialog title="绑定账号" content="内容" />);
    expect(labels()).toEqual(['取消', '确定']);
    expect(screen.getByRole('heading').textContent).toBe('绑定账号');
  });

  // A defined `handleLabel` alone picks the single-button branch, so the other two labels given
  // here must not show up. `onCancel` is passed for both cancel and confirm, which lets one
  // assertion cover the pair.
  it('shows the single action button instead of the pair, whatever else is given', () => {
    const onHandle = vi.fn();
    const onCancel = vi.fn();
    render(
      <GeneralDialog
        title="在线客服"
        content="如有任何问题请通过如下邮箱联系我们"
        subContent="service@velmora.example"
        cancelLabel="取消"
        confirmLabel="确定"
        handleLabel="发送邮件"
        onHandleButtonCallback={onHandle}
        onCancelButtonCallback={onCancel}
        onConfirmButtonCallback={onCancel}
      />,
    );
    expect(labels()).toEqual(['发送邮件']);
    fireEvent.click(screen.getByText('发送邮件'));
    expect(onHandle).toHaveBeenCalledOnce();
    expect(onCancel).not.toHaveBeenCalled();
  });

  it('puts nothing in place of an absent highlighted line', () => {
    const { container, rerender } = render(<GeneralDialog title="t" content="c" />);
    // With `subContent` undefined React renders no node for it, so the button row directly follows
    // the content paragraph. An empty placeholder element would fail here.
    expect(container.querySelector('.general-dialog-content')?.nextElementSibling?.className).toBe(
      'general-dialog-buttons',
    );
    rerender(<GeneralDialog title="t" content="c" subContent="s@x.example" />);
    expect(screen.getByText('s@x.example').className).toBe('general-dialog-sub-content');
  });
});

describe('showGeneralDialog', () => {
  let fakes: Fakes;
  let handle: DialogHandle | undefined;
  beforeEach(async () => {
    fakes = installFakes();
    // The dialog ties its back handler to the id of the top screen. On an empty stack that id is
    // undefined and no back handler would be set.
    await fakes.navigation.push({ name: 'HomePage', render: () => <div /> });
  });
  afterEach(() => {
    // `handle` is not reset between tests, so this may close a dialog that is already closed;
    // `close` then returns at its first check. For one still open it removes the key listener and
    // the container, which would otherwise leak into the next test.
    act(() => handle?.close());
    resetPlatform();
  });

  // `act` flushes the first render and the focus effect, so the dialog is in the document and
  // focused when `show` returns. The braces keep the callback from returning the handle to `act`.
  const show = (props: Parameters<typeof showGeneralDialog>[0]) =>
    act(() => {
      handle = showGeneralDialog(props);
    });
  const isOpen = () => screen.queryByRole('dialog') !== null;

  it('calls only the callback of the pressed button and stays open', () => {
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    show({
      title: '退出登录',
      content: '',
      cancelLabel: '确定',
      confirmLabel: '取消',
      onCancelButtonCallback: onCancel,
      onConfirmButtonCallback: onConfirm,
    });
    fireEvent.click(screen.getByText('确定'));
    expect(onCancel).toHaveBeenCalledOnce();
    expect(onConfirm).not.toHaveBeenCalled();
    expect(isOpen()).toBe(true);
  });

  it('does nothing, not even close, for a button without a callback', () => {
    show({ title: 't', content: 'c' });
    fireEvent.click(screen.getByText('确定'));
    fireEvent.click(screen.getByText('取消'));
    expect(isOpen()).toBe(true);
  });

  it('closes when the caller closes it', async () => {
    // The callback reads `handle` when it is pressed, by which time `show` has assigned it.
    show({ title: 't', content: 'c', onConfirmButtonCallback: () => handle?.close() });
    act(() => fireEvent.click(screen.getByText('确定')));
    expect(isOpen()).toBe(false);
    // `close` settles the promise as its last step, after the unmount and the return of focus.
    await expect(handle!.closed).resolves.toBeUndefined();
  });

  it.each([
    ['the pair', {}],
    ['the single button', { handleLabel: '发送邮件' }],
  ])('closes by the close icon without a callback, with %s', (_case, form) => {
    // All three callbacks are passed in both forms, so a close icon wired to any of them would be
    // noticed.
    const callbacks = {
      onCancelButtonCallback: vi.fn(),
      onConfirmButtonCallback: vi.fn(),
      onHandleButtonCallback: vi.fn(),
    };
    show({ title: 't', content: 'c', ...form, ...callbacks });
    act(() => fireEvent.click(screen.getByRole('button', { name: '关闭' })));
    expect(isOpen()).toBe(false);
    for (const callback of Object.values(callbacks)) expect(callback).not.toHaveBeenCalled();
  });

  it('closes on a tap on the barrier, not on one on the panel', () => {
    show({ title: 't', content: 'c' });
    // This click bubbles up to the barrier's handler, which ignores it because the target is not
    // the barrier itself.
    fireEvent.click(screen.getByText('c'));
    expect(isOpen()).toBe(true);
    act(() => fireEvent.click(screen.getByTestId('general-dialog-barrier')));
    expect(isOpen()).toBe(false);
  });

  it('closes on the system back action, which then leaves the screen where it is', async () => {
    show({ title: 't', content: 'c' });
    // The dialog's back handler closes it and returns true, so HomePage stays. Closing also
    // removes the handler, so the second back below reaches the navigation without it.
    await act(() => fakes.navigation.back());
    expect(isOpen()).toBe(false);
    expect(fakes.navigation.names()).toEqual(['HomePage']);
    await act(() => fakes.navigation.back());
    expect(fakes.navigation.names()).toEqual(['HomePage']);
  });

  it('takes the focus, closes on Escape without a callback and gives the focus back', () => {
    const opener = document.createElement('button');
    // The opener must be attached to the document: a detached element cannot take the focus, and
    // `close` gives it back only to an element that is still connected.
    document.body.append(opener);
    opener.focus();
    const callbacks = { onCancelButtonCallback: vi.fn(), onConfirmButtonCallback: vi.fn() };
    show({ title: 't', content: 'c', ...callbacks });
    expect(document.activeElement).toBe(screen.getByRole('dialog'));
    // The key listener sits on `document`, so the event has to bubble up from the focused panel.
    act(() => fireEvent.keyDown(document.activeElement!, { key: 'Escape' }));
    expect(isOpen()).toBe(false);
    for (const callback of Object.values(callbacks)) expect(callback).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });

  // The controls are 关闭, 取消 and 确定, at indexes 0 to 2. The panel has tabindex -1, is not among
  // them and counts as index -1. Tab therefore wraps at -1 and 2, Shift+Tab at -1 and 0. A
  // dispatched key event does not move the focus by itself, so the move seen here is the dialog's
  // own.
  it.each([
    ['Tab from the panel', 'dialog', false, '关闭'],
    ['Tab from the last button', '确定', false, '关闭'],
    ['Shift+Tab from the first button', '关闭', true, '确定'],
    ['Shift+Tab from the panel', 'dialog', true, '确定'],
  ])('keeps the focus inside: %s', (_case, from, shiftKey, to) => {
    show({ title: 't', content: 'c' });
    const start =
      from === 'dialog' ? screen.getByRole('dialog') : screen.getByRole('button', { name: from });
    start.focus();
    fireEvent.keyDown(start, { key: 'Tab', shiftKey });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: to }));
  });

  it('goes away with the screen it was shown over', async () => {
    show({ title: 't', content: 'c' });
    // The new screen has the same name as the old one; the dialog compares ids, so it still
    // closes.
    await act(() => fakes.navigation.replaceAll({ name: 'HomePage', render: () => <div /> }));
    expect(isOpen()).toBe(false);
  });
});
