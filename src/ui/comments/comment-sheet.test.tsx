/*
 * Runs the comment sheet, its long-press actions, the sign-in gate and the preview card against an
 * in-memory server, through the real services and navigator. Most tests build a session kit, mount
 * a view, act on it through its accessible names and then compare the screen, the route stack, the
 * toast and the requests the server received. Promise work is flushed with settle(), while delayed
 * answers and long presses wait in real time. The fake host is installed anew for each test, so
 * haptics and clipboard records start empty.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Episode } from '../../core/api/models/series';
import { AppRemoteConfig } from '../../core/remote-config';
import { type FakeHost, installFakeHost } from '../../testing/fake-host';
import { withScreenLayout } from '../../testing/screen-layout';
import { hideToast, mountWith, type SessionKit, sessionKit, toastText } from '../../testing/session-kit';
import type { Navigator } from '../../toolkit/navigator';
import { CommentPreview } from './comment-preview';
import { showCommentSheet } from './comment-sheet';
import { ensureFormalAccount } from './ensure-formal-account';

let fake: FakeHost & { restore: () => void };
beforeEach(() => {
  fake = installFakeHost();
});
// Clears the toast too, so that a message from one test cannot satisfy toastText() in the next.
afterEach(() => {
  hideToast();
  fake.restore();
});

/**
 * Each round flushes the promises and React updates queued so far. A request followed by a render
 * and another request needs several rounds, so longer flows pass 6 or 8. It does not wait for
 * timers with a real delay.
 */
const settle = async (n = 5) => {
  for (let i = 0; i < n; i++) await act(async () => {});
};

/**
 * Takes the count from the server's own comments, so that the episode agrees with what a request
 * will return.
 */
function showcase(k: SessionKit): Episode {
  const rec = k.kit.server.world.showcaseEpisode();
  if (!rec) throw new Error('no showcase episode');
  const count = [...k.kit.server.world.comments.values()].filter((x) => x.episodeId === rec.id).length;
  return Episode.fromJson({ id: rec.id, ep_no: 1, comment_count: count });
}

/**
 * Opens the sheet over an empty page, as a guest unless member is set. The returned episode is the
 * same object the sheet received, so tests can read its count after a post.
 */
async function openSheet(opts: { member?: boolean } = {}) {
  const k = await sessionKit(opts);
  const episode = showcase(k);
  const seriesId = k.kit.server.world.episodes.get(episode.id)?.seriesId ?? 0;
  const { nav } = mountWith(k.services, <div />);
  await act(async () => {
    // Not awaited, so the test goes on while the sheet is open.
    void showCommentSheet(nav, episode, seriesId);
  });
  await settle();
  return { ...k, nav, episode, seriesId };
}

/**
 * Lists the stack from bottom to top; a route without a name appears by its kind.
 */
const names = (nav: Navigator) => nav.routes.map((r) => r.name ?? r.kind);

// The lists are windowed: their scroll boxes need a height to draw rows.
withScreenLayout();

describe('comment sheet', () => {
  // The seeded comments contain HTML. Finding the tags as text shows that they were escaped, and
  // the two selector checks show that no such element was created.
  it('opens on a route named "comments" and shows markup as text', async () => {
    const k = await openSheet();
    expect(names(k.nav)).toEqual(['/', 'comments']);
    expect(screen.getByText(`${k.episode.commentCount} 条评论`)).toBeInTheDocument();
    expect(screen.getByText(/<img src=x onerror=/)).toBeInTheDocument();
    expect(screen.getByText('<b>粗体</b>👨‍👩‍👧')).toBeInTheDocument();
    expect(document.querySelector('img[src="x"]')).toBeNull();
    expect(document.querySelector('script')).toBeNull();
  });

  it('a guest is asked to sign in; after registering the field is focused', async () => {
    const k = await openSheet();
    fireEvent.click(screen.getByRole('button', { name: '登录后参与评论' }));
    await settle();
    expect(screen.getByText('登录后发表评论')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '注册' }));
    await settle();
    // The sign-in page lies on top of the sheet, so the sheet is still there to return to once
    // registration is done.
    expect(names(k.nav)).toEqual(['/', 'comments', 'auth']);
    fireEvent.change(screen.getByLabelText('用户名'), { target: { value: 'newfan' } });
    fireEvent.change(screen.getByLabelText('密码'), { target: { value: 'secret1' } });
    fireEvent.click(screen.getByRole('button', { name: '注册并保留游客数据' }));
    await settle(8);
    // Lets one animation frame pass before the focus is checked, which settle() alone does not
    // wait for.
    await act(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
    expect(names(k.nav)).toEqual(['/', 'comments']);
    expect(screen.getByRole('textbox', { name: '说点什么…' })).toHaveFocus();
  });

  it('a member sends the trimmed text; the count rises once', async () => {
    const k = await openSheet({ member: true });
    // Read before posting, since the post changes this same episode object. Applying the change
    // twice would show as before + 2.
    const before = k.episode.commentCount;
    fireEvent.change(screen.getByRole('textbox', { name: '说点什么…' }), { target: { value: '  好看  ' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    await settle(8);
    expect(k.posted(`/episodes/${k.episode.id}/comments`)).toEqual([{ content: '好看' }]);
    expect(toastText()).toBe('发表成功');
    expect(k.episode.commentCount).toBe(before + 1);
    expect(screen.getByText(`${before + 1} 条评论`)).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: '说点什么…' })).toHaveValue('');
  });

  // The toast is the text this app maps to content_blocked. The field must keep its value so that
  // the user can edit and resend it.
  it('a refused post keeps the text and says why', async () => {
    await openSheet({ member: true });
    fireEvent.change(screen.getByRole('textbox', { name: '说点什么…' }), { target: { value: '有人代刷吗' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    await settle(8);
    expect(toastText()).toBe('内容包含违规信息，请修改后再发');
    expect(screen.getByRole('textbox', { name: '说点什么…' })).toHaveValue('有人代刷吗');
  });

  it('closed while a menu is open above: the sheet itself goes, the menu stays', async () => {
    const k = await openSheet({ member: true });
    // The 30 ms delay holds the refusal back long enough for the menu to be pushed above the sheet
    // first.
    k.kit.fault({
      path: `/api/episodes/${k.episode.id}/comments`,
      method: 'POST',
      status: 403,
      code: 'comments_closed',
      message: '评论已关闭',
      delay_ms: 30,
    });
    fireEvent.change(screen.getByRole('textbox', { name: '说点什么…' }), { target: { value: '还能发吗' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    await act(async () => {
      void k.nav.push({ kind: 'sheet', name: 'menu', build: () => <div>菜单</div> });
    });
    // Real waiting, twice the delay of the fault, so the refusal has arrived by the time the stack
    // is read.
    await act(() => new Promise((r) => setTimeout(r, 60)));
    await settle();
    // The sheet is taken out from beneath the menu; popping the top route instead would have left
    // 'comments' and removed 'menu'.
    expect(names(k.nav)).toEqual(['/', 'menu']);
    // The app's own text for the code wins over the server's message, which reads differently
    // here.
    expect(toastText()).toBe('评论功能已关闭');
    expect(k.services.get(AppRemoteConfig)?.commentsAllowed(k.seriesId)).toBe(false);
  });

  it('a reply to a reply opens its thread with the new reply at its end', async () => {
    await openSheet({ member: true });
    fireEvent.click(screen.getByRole('button', { name: '展开 25 条回复' }));
    await settle();
    const tiles = () => screen.getAllByTestId('comment-tile');
    // Picks a reply rather than the top comment, so that the answer is a reply to a reply.
    const second = tiles().find((t) => t.textContent?.includes('回复2'));
    if (!second) throw new Error('no reply shown');
    fireEvent.click(within(second).getByRole('button', { name: /^回复 / }));
    await settle();
    // The field's label switches to the addressed author, which tells that the reply target was
    // taken over before the text is sent.
    const field = screen.getByRole('textbox', { name: /^回复 @/ });
    fireEvent.change(field, { target: { value: '接着聊' } });
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    await settle(8);
    expect(tiles().some((t) => t.textContent?.includes('接着聊'))).toBe(true);
    // The thread still has replies left to load, yet the new one is already visible; it does not
    // have to wait for the remaining pages.
    expect(screen.getByRole('button', { name: '展开更多回复' })).toBeInTheDocument();
  });
});

describe('comment actions', () => {
  // Holds the pointer still for 550 ms of real time before releasing it, so the press is taken as
  // long and not as a tap.
  async function longPress(el: HTMLElement) {
    fireEvent.pointerDown(el, { pointerId: 1, clientX: 50, clientY: 50 });
    await act(() => new Promise((r) => setTimeout(r, 550)));
    fireEvent.pointerUp(el, { pointerId: 1, clientX: 50, clientY: 50 });
    await settle();
  }
  // Returns the tile's reply button, the element that receives the press, and throws early when no
  // tile holds the text.
  const tileWith = (text: string) => {
    const tile = screen.getAllByTestId('comment-tile').find((t) => t.textContent?.includes(text));
    if (!tile) throw new Error(`no tile with ${text}`);
    return within(tile).getByRole('button', { name: /^回复 / });
  };

  it("a long press copies with a selection haptic; another author's comment offers only a report", async () => {
    const k = await openSheet({ member: true });
    await longPress(tileWith('这条下面回复很多'));
    // Checked before the second long press, which would raise the number again.
    expect(fake.haptics.selections).toBe(1);
    expect(screen.queryByRole('button', { name: '删除' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '复制' }));
    await settle();
    expect(fake.clipboard.texts).toEqual(['这条下面回复很多']);
    expect(toastText()).toBe('已复制');

    await longPress(tileWith('这条下面回复很多'));
    fireEvent.click(screen.getByRole('button', { name: '举报' }));
    await settle();
    expect(screen.getByText('选择举报原因')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '色情低俗' }));
    await settle();
    // Reads what reached the server: one report, carrying the code 'porn' for the label tapped.
    const reports = k.kit.requests().filter((r) => r.path.endsWith('/report'));
    expect(reports.map((r) => JSON.parse(r.body ?? '{}'))).toEqual([{ reason: 'porn' }]);
    expect(toastText()).toBe('举报已提交，我们会尽快处理');
    // Both the action menu and the reason list are gone, with the comment sheet still open.
    expect(names(k.nav)).toEqual(['/', 'comments']);
  });

  it('the author deletes a comment after the dialog; its replies are named', async () => {
    const k = await openSheet({ member: true });
    // Posts through the API to get a comment owned by this member, then a reply below it, so that
    // the dialog has one reply to announce.
    const mine = await k.api.postComment(k.episode.id, '我自己的');
    await k.api.postComment(k.episode.id, '楼中楼', mine.id, mine.user.id);
    // Reload so the list shows the new comment with its reply count.
    fireEvent.click(screen.getByRole('tab', { name: '最新' }));
    await settle();
    await longPress(tileWith('我自己的'));
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    await settle();
    expect(screen.getByText('它下面的 1 条回复也会一起删除')).toBeInTheDocument();
    // Searches inside the dialog only, so a button with the same label elsewhere cannot be clicked
    // by mistake.
    fireEvent.click(
      within(screen.getByText('删除这条评论？').closest('[role="dialog"]') as HTMLElement).getByRole(
        'button',
        { name: '删除' },
      ),
    );
    await settle(6);
    expect(toastText()).toBe('已删除');
    expect(screen.queryByText('我自己的')).toBeNull();
  });
});

describe('ensureFormalAccount', () => {
  // Starts the question as a guest, taps the given choice if there is one, runs the optional step
  // and returns the outcome. The answer stays undefined while the promise is pending, so a
  // question that never resolves fails the comparison with false.
  async function ask(choice: string | undefined, then?: (k: SessionKit, nav: Navigator) => Promise<void>) {
    const k = await sessionKit();
    const { nav } = mountWith(k.services, <div />);
    let answer: boolean | undefined;
    await act(async () => {
      void ensureFormalAccount({ nav, session: k.session }).then((a) => {
        answer = a;
      });
    });
    if (choice) fireEvent.click(screen.getByRole('button', { name: choice }));
    await settle();
    await then?.(k, nav);
    await settle();
    return { answer, nav };
  }

  it('"再看看" answers false and opens nothing', async () => {
    const { answer, nav } = await ask('再看看');
    // A single route means that the question itself has closed as well and no sign-in page was
    // opened.
    expect([answer, nav.routes.length]).toEqual([false, 1]);
  });

  it('leaving the sign-in page without signing in answers false', async () => {
    // Popping the page is the step under test: the promise must resolve even though nobody signed
    // in.
    const { answer } = await ask('登录', async (_k, nav) => {
      expect(screen.getByText('登录霁屿')).toBeInTheDocument();
      await act(async () => {
        nav.pop();
      });
    });
    expect(answer).toBe(false);
  });

  it('a member is answered true at once', async () => {
    const k = await sessionKit({ member: true });
    const { nav } = mountWith(k.services, <div />);
    // Awaited directly with no button tapped, so this passes only if a member is let through
    // without being asked.
    expect(await ensureFormalAccount({ nav, session: k.session }, '发弹幕')).toBe(true);
    expect(nav.routes).toHaveLength(1);
  });
});

/** The preview of one episode, then of another after the button. */
function Switcher({ a, b, seriesId }: { a: Episode; b: Episode; seriesId: number }) {
  // Swapping the prop keeps the same CommentPreview mounted, so its state and running request
  // carry over. A fresh mount would not exercise the dropping of late answers.
  const [ep, setEp] = useState(a);
  return (
    <>
      <button type="button" onClick={() => setEp(b)}>
        换一集
      </button>
      <CommentPreview episode={ep} seriesId={seriesId} />
    </>
  );
}

describe('CommentPreview', () => {
  async function preview(k: SessionKit, episode: Episode, seriesId: number) {
    mountWith(k.services, <CommentPreview episode={episode} seriesId={seriesId} />);
    await settle();
  }

  it('shows the count and the first two comments that are not pending', async () => {
    const k = await sessionKit({ member: true });
    const episode = showcase(k);
    const seriesId = k.kit.server.world.episodes.get(episode.id)?.seriesId ?? 0;
    // This comment is expected to be held as pending: its own author's list may contain it, but
    // the card must not.
    await k.api.postComment(episode.id, '加我微信');
    const page = await k.api.comments(episode.id, 'hot');
    expect(page.items[0]?.status).not.toBe('pending');
    await preview(k, episode, seriesId);
    expect(screen.getByText(`查看全部 ${episode.commentCount} 条`)).toBeInTheDocument();
    expect(screen.queryByText('加我微信')).toBeNull();
    expect(screen.getByText('这条下面回复很多')).toBeInTheDocument();
  });

  it('an answer for an episode no longer shown is dropped', async () => {
    const k = await sessionKit({ member: true });
    const a = showcase(k);
    const seriesId = k.kit.server.world.episodes.get(a.id)?.seriesId ?? 0;
    const world = k.kit.server.world;
    // An episode of the same title without seeded comments.
    const bRec = world.episodesBySeries
      .get(seriesId)
      ?.find((e) => ![...world.comments.values()].some((x) => x.episodeId === e.id));
    if (!bRec) throw new Error('no second episode');
    await k.api.postComment(bRec.id, '第二集的评论');
    const b = Episode.fromJson({ id: bRec.id, comment_count: 1 });
    // Status 200 with a delay only slows the first episode's answer, so it arrives after the
    // switch to the second.
    k.kit.fault({ path: `/api/episodes/${a.id}/comments`, method: 'GET', status: 200, delay_ms: 40 });
    mountWith(k.services, <Switcher a={a} b={b} seriesId={seriesId} />);
    fireEvent.click(screen.getByRole('button', { name: '换一集' }));
    // Waits 80 ms, past the 40 ms delay, so the late answer has had its chance to overwrite the
    // rows.
    await act(() => new Promise((r) => setTimeout(r, 80)));
    await settle();
    expect(screen.getByText('第二集的评论')).toBeInTheDocument();
    expect(screen.queryByText('这条下面回复很多')).toBeNull();
  });

  it('an empty episode reads "抢沙发"; a closed answer hides the preview and the series', async () => {
    const k = await sessionKit();
    const world = k.kit.server.world;
    // The series must allow comments, otherwise the card would be hidden and the empty text never
    // drawn.
    const empty = [...world.episodes.values()].find(
      (e) =>
        world.seriesById.get(e.seriesId)?.commentsEnabled &&
        ![...world.comments.values()].some((c) => c.episodeId === e.id),
    );
    if (!empty) throw new Error('no empty episode');
    await preview(k, Episode.fromJson({ id: empty.id, comment_count: 0 }), empty.seriesId);
    expect(screen.getByText('抢沙发')).toBeInTheDocument();

    const closed = [...world.series].find((s) => !s.commentsEnabled);
    const ep = closed ? world.episodesBySeries.get(closed.id)?.[0] : undefined;
    if (!closed || !ep) throw new Error('no closed title');
    // Mounted with a count of 3, so the card can vanish only because comments are closed, not
    // because there are none.
    await preview(k, Episode.fromJson({ id: ep.id, comment_count: 3 }), closed.id);
    // The first preview is still mounted, so exactly one card means that the second has hidden
    // itself.
    expect(screen.getAllByTestId('comment-preview')).toHaveLength(1);
    expect(k.services.get(AppRemoteConfig)?.commentsAllowed(closed.id)).toBe(false);
  });
});
