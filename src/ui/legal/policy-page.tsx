// The built-in terms of use and privacy policy, each with a button that opens the full version
// on the API server's host in another application.
import { type CSSProperties, useEffect, useRef } from 'react';
import { apiBase } from '../../core/config';
import { openExternal } from '../../core/platform/open-external';
import { vsColor as c } from '../../core/theme/colors';
import { AppText } from '../../core/theme/text';
import type { Navigator } from '../../toolkit/navigator';
import { PageBar } from '../shell/page-bar';
import { AppButton } from '../widgets/controls';
import { toast } from '../widgets/messages';

/**
 * The constant and the type share one name, so PolicyKind.terms works as a value while PolicyKind
 * as a type means 'terms' | 'privacy'.
 */
export const PolicyKind = { terms: 'terms', privacy: 'privacy' } as const;
export type PolicyKind = (typeof PolicyKind)[keyof typeof PolicyKind];

/**
 * The Record type demands an entry for each kind, so a new kind does not compile until it has a
 * title here, a path and a text below.
 */
const TITLES: Record<PolicyKind, string> = { terms: '用户协议', privacy: '隐私政策' };
const PATHS: Record<PolicyKind, string> = { terms: '/legal/terms', privacy: '/legal/privacy' };

export function policyTitle(kind: PolicyKind): string {
  return TITLES[kind];
}

/** The server's origin: the base URL without a trailing "/" and without the REST "/api" path. */
export function legalOrigin(base: string = apiBase()): string {
  // The slashes must go first: "host/api/" becomes "host/api" and only then matches the "/api"
  // test, ending as "host". Other paths are kept.
  let root = base.replace(/\/+$/, '');
  if (root.endsWith('/api')) root = root.slice(0, -'/api'.length);
  return root;
}

/** The address of the full version of an agreement. */
export function policyUrl(kind: PolicyKind, base?: string): string {
  // An omitted base arrives as undefined, which makes legalOrigin fall back to apiBase() at call
  // time. The paths bring their own leading "/", which is why the origin is stripped of its own.
  return legalOrigin(base) + PATHS[kind];
}

/**
 * The line breaks in this literal are the layout: the page shows the text in a single paragraph
 * with pre-wrap.
 */
const TERMS_TEXT = `【占位文本 · 待法务定稿】

欢迎使用霁屿。本协议是你与霁屿运营方之间就使用霁屿服务所订立的协议。请你在使用前仔细阅读。

一、服务内容
霁屿为你提供短剧、电视剧、电影、综艺、动漫和纪录片的浏览与播放服务。部分内容需要使用金币解锁或开通会员后才能观看。

二、账号
你可以以游客身份使用本服务，也可以注册账号。请妥善保管你的密码。你可以随时在「设置 → 账号与安全」中申请注销账号。

三、虚拟物品
金币和会员权益仅限在霁屿内使用，不能兑换为现金，也不能转让给他人。

四、用户行为规范
你发布的弹幕、评论等内容不得违反法律法规，不得侵犯他人的合法权益。

五、未成年人保护
霁屿提供青少年模式。未成年人应在监护人的指导下使用本服务。

六、其他
本页为协议摘要，内容以「查看完整版本」中的完整协议为准。`;

const PRIVACY_TEXT = `【占位文本 · 待法务定稿】

霁屿深知个人信息对你的重要性。本政策说明霁屿如何收集、使用、存储和保护你的个人信息。

一、我们收集的信息
1. 设备信息：本地生成的随机设备标识、操作系统、应用版本和分发渠道，用于游客登录和统计。
2. 账号信息：你注册时填写的用户名和昵称。
3. 使用记录：观看历史、追剧、点赞、弹幕、金币明细和订单。
4. 播放质量数据：首帧耗时、卡顿次数等，用于改进播放体验，不含个人身份信息。

二、我们如何使用
用于提供播放、续播、推荐、会员和金币服务，以及改进产品。

三、你的权利
你可以在「设置 → 账号与安全」中导出个人信息、申请注销账号，也可以随时撤回同意。

四、未成年人
未成年人应在监护人同意和指导下使用霁屿，我们建议开启青少年模式。

五、联系我们
本页为政策摘要，内容以「查看完整版本」中的完整政策为准。`;

const TEXTS: Record<PolicyKind, string> = { terms: TERMS_TEXT, privacy: PRIVACY_TEXT };

export function policyText(kind: PolicyKind): string {
  return TEXTS[kind];
}

const pageStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  background: c.bg,
  color: c.text,
};
/**
 * minHeight 0 lets this flex item shrink below its content, so the text scrolls and the button
 * under it stays in view.
 */
const scrollStyle: CSSProperties = {
  flex: '1 1 auto',
  minHeight: 0,
  overflowY: 'auto',
  padding: '16px 16px 24px',
};
const textStyle: CSSProperties = {
  ...AppText.bodySm,
  lineHeight: 1.7,
  color: c.textSecondary,
  whiteSpace: 'pre-wrap',
  userSelect: 'text',
  margin: 0,
};
const footStyle: CSSProperties = {
  flex: 'none',
  padding: '8px 16px calc(16px + env(safe-area-inset-bottom, 0px))',
};

export function PolicyPage({ kind }: { kind: PolicyKind }) {
  // A ref and not state, because openFull reads it after an await and changing it needs no render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each setup: React's StrictMode runs cleanup and setup once more in development,
    // which would otherwise leave the flag false on a mounted page.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const url = policyUrl(kind);
  const openFull = async () => {
    const ok = await openExternal(url);
    // The launch may finish after the user has left; the message is then dropped so that it does
    // not appear over another page.
    if (!ok && shown.current) toast(`无法打开链接：${url}`);
  };
  return (
    <div data-testid={`policy-page-${kind}`} style={pageStyle}>
      <PageBar title={TITLES[kind]} />
      <div style={scrollStyle}>
        <p style={textStyle}>{TEXTS[kind]}</p>
      </div>
      <div style={footStyle}>
        <AppButton variant="outlined" style={{ width: '100%' }} onClick={() => void openFull()}>
          查看完整版本
        </AppButton>
      </div>
    </div>
  );
}

/** Pushes the policy page as a full page; completes when it is closed. */
PolicyPage.open = (nav: Navigator, kind: PolicyKind): Promise<unknown> =>
  nav.push({ kind: 'page', name: `policy-${kind}`, build: () => <PolicyPage kind={kind} /> });
