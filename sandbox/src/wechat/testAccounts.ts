import { createHash } from 'node:crypto';

/** A WeChat user the stand-in plays; every code it mints belongs to one of them. */
export interface TestAccount {
  /** Index in {@link TEST_ACCOUNTS}, as the confirm page and the code request name it. */
  readonly index: number;
  readonly nickname: string;
  /** 1 male, 2 female, 0 unknown, as WeChat reports it. */
  readonly sex: number;
  readonly province: string;
  readonly city: string;
  readonly country: string;
  /** Background colour of the generated avatar. */
  readonly colour: string;
}

export const TEST_ACCOUNTS: readonly TestAccount[] = [
  {
    index: 0,
    nickname: '测试用户小绿',
    sex: 1,
    province: '广东',
    city: '深圳',
    country: '中国',
    colour: '#4caf50',
  },
  {
    index: 1,
    nickname: '测试用户小蓝',
    sex: 2,
    province: '浙江',
    city: '杭州',
    country: '中国',
    colour: '#2196f3',
  },
  {
    index: 2,
    nickname: '测试用户小橙',
    sex: 0,
    province: '',
    city: '',
    country: '',
    colour: '#ff9800',
  },
];

function id(seed: string): string {
  return `o${createHash('sha256').update(seed).digest('base64url').slice(0, 27)}`;
}

/** The account's openId under `appId`: 28 characters, stable, different per app as WeChat's. */
export function openIdOf(account: TestAccount, appId: string): string {
  return id(`openid:${appId}:${account.index}`);
}

/** The account's unionId, the same for every app. */
export function unionIdOf(account: TestAccount): string {
  return id(`unionid:${account.index}`);
}

/** A round picture with the first character of the nickname. */
export function avatarSvg(account: TestAccount): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="132" height="132" viewBox="0 0 132 132">
<rect width="132" height="132" fill="${account.colour}"/>
<text x="66" y="86" font-size="56" text-anchor="middle" fill="#fff" font-family="sans-serif">${account.nickname.slice(-1)}</text>
</svg>`;
}
