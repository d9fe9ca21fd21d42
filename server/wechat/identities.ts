// The test people of the WeChat stand-in, and their avatar pictures drawn as SVG.
import { createHash } from 'node:crypto';

export interface TestIdentity {
  id: string;
  nickname: string;
  /** Background and figure colours of the avatar. */
  colors: [string, string, string];
}

export const TEST_IDENTITIES: readonly TestIdentity[] = [
  { id: 'linxiaoxi', nickname: '林小溪', colors: ['#7cc4b4', '#2f6f64', '#f4e9d8'] },
  { id: 'ajie', nickname: '阿杰水果铺', colors: ['#f6b26b', '#a0522d', '#fff4e0'] },
  { id: 'zhoujimian', nickname: '周记老面馆', colors: ['#e06666', '#7a1f1f', '#fde8e0'] },
  { id: 'qingtian', nickname: '晴天小卖部', colors: ['#6fa8dc', '#1c4587', '#eef5ff'] },
];

export function findIdentity(id: string): TestIdentity | undefined {
  return TEST_IDENTITIES.find((identity) => identity.id === id);
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

/** Per-app id, stable across restarts so a returning user finds the same account. */
export function openidOf(appId: string, identity: TestIdentity): string {
  return `o${digest(`openid:${appId}:${identity.id}`).slice(0, 27)}`;
}

/** Same for every app of the developer account, as WeChat's unionid. */
export function unionidOf(identity: TestIdentity): string {
  return `o${digest(`unionid:${identity.id}`).slice(0, 27)}`;
}

export function avatarPath(identity: TestIdentity): string {
  return `/wechat/avatars/${identity.id}.svg`;
}

/** A 132×132 picture: head and shoulders over a tinted ground, with a ring of dots unique to the id. */
export function avatarSvg(identity: TestIdentity): string {
  const [ground, figure, light] = identity.colors;
  const seed = createHash('sha256').update(identity.id).digest();
  const dots: string[] = [];
  for (let i = 0; i < 12; i++) {
    const angle = (i / 12) * Math.PI * 2 + seed[0] / 40;
    const radius = 3 + (seed[i + 1] % 4);
    const x = (66 + Math.cos(angle) * 56).toFixed(1);
    const y = (66 + Math.sin(angle) * 56).toFixed(1);
    dots.push(`<circle cx="${x}" cy="${y}" r="${radius}" fill="${light}" opacity="0.55"/>`);
  }
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="132" height="132" viewBox="0 0 132 132">',
    `<rect width="132" height="132" rx="12" fill="${ground}"/>`,
    ...dots,
    `<circle cx="66" cy="54" r="24" fill="${light}"/>`,
    `<path d="M22 132c0-28 20-44 44-44s44 16 44 44z" fill="${figure}"/>`,
    `<path d="M42 50c2-16 12-24 24-24s22 8 24 24c-6-6-14-9-24-9s-18 3-24 9z" fill="${figure}"/>`,
    '</svg>',
  ].join('');
}
