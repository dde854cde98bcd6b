/** What a browser tab shows once the app has exited: it cannot close a tab it did not open. */
export const CLOSED_TITLE = 'Velmora 已关闭';
export const CLOSED_TEXT = '应用已退出。您可以关闭此页面，或重新打开应用。';
export const CLOSED_RESTART = '重新打开';

/**
 * Replaces the whole page with a short one saying that the app was closed, and a button that
 * starts it again from its address. Nothing of the app stays in the page. Styled through the
 * style properties, which the page's Content-Security-Policy allows where style attributes in
 * markup would be refused.
 */
export function showClosedPage(window: Window): void {
  const document = window.document;
  // The tab keeps its icon, which a head without one would ask the server for by another name.
  const head = document.createElement('head');
  head.append(...Array.from(document.querySelectorAll('link[rel~="icon"]')));
  // No longer the app's screen, whose title is empty: the tab and a screen reader say what it is.
  const tabTitle = document.createElement('title');
  tabTitle.textContent = CLOSED_TITLE;
  head.append(tabTitle);
  document.documentElement.replaceChildren(head, document.createElement('body'));
  const body = document.body;
  Object.assign(body.style, {
    margin: '0',
    minHeight: '100vh',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: '#ffffff',
    color: '#212121',
    fontFamily: "-apple-system, 'PingFang SC', 'Noto Sans CJK SC', 'Noto Sans SC', sans-serif",
  });
  const main = document.createElement('main');
  Object.assign(main.style, {
    boxSizing: 'border-box',
    maxWidth: '420px',
    padding: '24px',
    textAlign: 'center',
    overflowWrap: 'anywhere',
  });
  const title = document.createElement('h1');
  title.textContent = CLOSED_TITLE;
  Object.assign(title.style, { margin: '0 0 12px', fontSize: '1.25rem' });
  const text = document.createElement('p');
  text.textContent = CLOSED_TEXT;
  Object.assign(text.style, { margin: '0 0 24px', fontSize: '0.9375rem', lineHeight: '1.5' });
  const restart = document.createElement('button');
  restart.type = 'button';
  restart.textContent = CLOSED_RESTART;
  Object.assign(restart.style, {
    minWidth: '160px',
    minHeight: '44px',
    padding: '0 24px',
    border: '0',
    borderRadius: '22px',
    background: '#2e7d32',
    color: '#ffffff',
    font: 'inherit',
    fontSize: '1rem',
    cursor: 'pointer',
  });
  restart.addEventListener('click', () => window.location.reload());
  main.append(title, text, restart);
  body.append(main);
  title.tabIndex = -1;
  title.focus();
}
