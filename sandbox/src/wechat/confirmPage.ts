/*
 * Builds the consent page as one HTML string, with the request and the account list embedded as
 * JSON that the page's inline script reads back. The script shows either the problem text with a
 * back button, or radio buttons for the accounts with allow and deny. Allow posts the choice to
 * the codes route under `base` and passes the returned code to the parent window. Every outcome
 * leaves through the script's `answer`, which adds `state` and targets `origin`. The authorize
 * route checks the form of `origin` before it calls in here.
 */
import { TEST_ACCOUNTS } from './testAccounts';

/** What the page needs to know, embedded in it as JSON. */
export interface ConfirmPageParams {
  /**
   * Goes back to the codes route as "appid", where it is checked against the registered app again.
   */
  readonly appId: string;
  /**
   * Comma-separated scopes, passed on unchanged when a code is requested. They end up on the
   * access token, where the user info route looks for "snsapi_userinfo".
   */
  readonly scope: string;
  /**
   * Returned unchanged in every answer, which lets the opening app match the answer to its
   * request.
   */
  readonly state: string;
  /** The origin of the app that opened the page; the answer is posted to it only. */
  readonly origin: string;
  /** Why the request cannot go on, shown instead of the choice; undefined when it can. */
  readonly problem?: string;
  /** Base path of the stand-in, such as "/wechat". */
  readonly base: string;
}

/** JSON that stays JSON inside a script element. */
function embed(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e');
}

/**
 * The WeChat app's consent step, played in a page the app shows over itself. "允许" mints a
 * code and posts an auth response with it to the opening app; "拒绝" and the close button post
 * the refusal and the cancel answers of the WeChat SDK (-4 and -2).
 */
export function confirmPage(params: ConfirmPageParams): string {
  // The index returns as the radio button's value and then as "account" in the code request, so it
  // must equal the account's position in TEST_ACCOUNTS. With base "/wechat", account 1 gets
  // "/wechat/sandbox/avatars/1.svg", which the browser resolves against the page's own host.
  const accounts = TEST_ACCOUNTS.map((account) => ({
    index: account.index,
    nickname: account.nickname,
    avatar: `${params.base}/sandbox/avatars/${account.index}.svg`,
  }));
  // The JSON block is the template's one placeholder; the script puts its values into the page
  // through textContent and element properties, not as markup. The close handler is attached
  // before the check for a problem, so closing works in both cases. Allow disables itself on
  // click, so a double click cannot mint two codes. A reply without a string `code` is thrown and
  // shown as a problem, whose back button answers -1.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>微信授权（沙盒）</title>
<style>
  * { box-sizing: border-box; }
  html, body { margin: 0; height: 100%; }
  body { font: 15px/1.5 -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif; color: #111;
    background: #ededed; display: flex; flex-direction: column; }
  header { height: 48px; display: flex; align-items: center; justify-content: center; position: relative;
    background: #ededed; font-size: 17px; font-weight: 600; }
  #close { position: absolute; left: 8px; top: 6px; width: 36px; height: 36px; border: 0;
    background: none; font-size: 26px; line-height: 36px; color: #111; cursor: pointer; }
  .sandbox { background: #fff3cd; color: #7a5b00; font-size: 12px; text-align: center; padding: 4px 8px; }
  main { flex: 1; background: #fff; padding: 28px 24px; display: flex; flex-direction: column; }
  .app { display: flex; align-items: center; gap: 12px; margin-bottom: 20px; }
  .app-icon { width: 44px; height: 44px; border-radius: 10px; background: #4caf50; color: #fff;
    display: flex; align-items: center; justify-content: center; font-weight: 700; font-size: 20px; }
  h1 { font-size: 18px; margin: 0 0 6px; }
  .scope { color: #555; margin: 0 0 20px; padding-left: 14px; position: relative; }
  .scope::before { content: ''; position: absolute; left: 0; top: 9px; width: 6px; height: 6px;
    border-radius: 3px; background: #999; }
  fieldset { border: 0; padding: 0; margin: 0 0 auto; }
  legend { color: #888; font-size: 13px; margin-bottom: 8px; }
  label { display: flex; align-items: center; gap: 12px; padding: 10px 0; border-bottom: 1px solid #eee; }
  label img { width: 40px; height: 40px; border-radius: 4px; }
  label span { flex: 1; }
  input[type=radio] { width: 20px; height: 20px; accent-color: #07c160; }
  .problem { color: #c62828; margin: 12px 0 auto; }
  .buttons { display: flex; flex-direction: column; gap: 12px; align-items: center; padding-top: 24px; }
  .buttons button { width: 184px; height: 40px; border-radius: 6px; border: 0; font-size: 16px;
    font-weight: 600; cursor: pointer; }
  #allow { background: #07c160; color: #fff; }
  #deny, #back { background: #f2f2f2; color: #07c160; }
  button:disabled { opacity: 0.6; }
</style>
</head>
<body>
<header><button id="close" aria-label="关闭">×</button>微信</header>
<div class="sandbox">沙盒 · 仅供开发和测试，并非真实的微信</div>
<main>
  <div class="app"><div class="app-icon">V</div><div>Velmora</div></div>
  <h1>申请获取以下权限</h1>
  <p class="scope">获得你的公开信息（昵称、头像、地区及性别）</p>
  <div id="content"></div>
  <div class="buttons" id="buttons"></div>
</main>
<script type="application/json" id="params">${embed({ ...params, accounts })}</script>
<script>
(function () {
  var params = JSON.parse(document.getElementById('params').textContent);
  var content = document.getElementById('content');
  var buttons = document.getElementById('buttons');

  function answer(response) {
    window.parent.postMessage(
      Object.assign({ type: 'wechat-auth-response', state: params.state, lang: 'zh_CN', country: 'CN' }, response),
      params.origin
    );
  }
  function button(id, text, onClick) {
    var b = document.createElement('button');
    b.id = id;
    b.textContent = text;
    b.addEventListener('click', onClick);
    buttons.appendChild(b);
    return b;
  }
  function showProblem(text) {
    content.className = 'problem';
    content.textContent = text;
    buttons.textContent = '';
    button('back', '返回', function () { answer({ errCode: -1, errStr: text }); });
  }

  document.getElementById('close').addEventListener('click', function () {
    answer({ errCode: -2, errStr: '用户取消' });
  });
  if (params.problem) { showProblem(params.problem); return; }

  var fieldset = document.createElement('fieldset');
  var legend = document.createElement('legend');
  legend.textContent = '选择登录的测试账号';
  fieldset.appendChild(legend);
  params.accounts.forEach(function (account) {
    var label = document.createElement('label');
    var radio = document.createElement('input');
    radio.type = 'radio';
    radio.name = 'account';
    radio.value = String(account.index);
    radio.checked = account.index === 0;
    var img = document.createElement('img');
    img.src = account.avatar;
    img.alt = '';
    var name = document.createElement('span');
    name.textContent = account.nickname;
    label.appendChild(img);
    label.appendChild(name);
    label.appendChild(radio);
    fieldset.appendChild(label);
  });
  content.appendChild(fieldset);

  var allow = button('allow', '允许', function () {
    var chosen = document.querySelector('input[name=account]:checked');
    allow.disabled = true;
    fetch(params.base + '/sandbox/codes', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ appid: params.appId, scope: params.scope, account: Number(chosen ? chosen.value : 0) })
    })
      .then(function (r) { return r.json(); })
      .then(function (body) {
        if (typeof body.code !== 'string') throw new Error(body.errmsg || '授权失败');
        answer({ errCode: 0, code: body.code });
      })
      .catch(function (error) { showProblem(String(error.message || error)); });
  });
  button('deny', '拒绝', function () { answer({ errCode: -4, errStr: '用户拒绝授权' }); });
})();
</script>
</body>
</html>`;
}
