/*
 * Fetches another user's profile on mounting and shows it, with a menu to report, block or unblock
 * that user. The fetched profile lives in state, and a separate override records later block
 * changes without a second fetch. The menu's choice resolves first, then a popup or a direct
 * request follows, and each request ends in a toast. Requests use the user id from the page's
 * argument, so the menu works even when the fetch failed, whereas the chat needs fields from the
 * profile. A successful fetch also stores the user locally for the chats.
 */
import { useEffect, useRef, useState } from 'react';
import { appDatabase } from '../../base/db/app_database';
import { IMUserEntity } from '../../base/db/entity/im_user_entity';
import type { UserInfo } from '../../base/user_info';
import { UserConversationModel } from '../../group/model/conversation_model';
import { blockUser, fetchProfile, unblockUser } from '../../network/api';
import type { auth_model_data } from '../../network/supabase_model/auth_model';
import { PopupView } from '../../home/view/popup_view';
import type { PageProps } from '../../router/hooks';
import { usePageRouter } from '../../router/hooks';
import { Adapt, px } from '../../utils/adapt';
import { QmToast } from '../../utils/qm_toast';
import { usePageLoading } from '../../utils/use_page_loading';
import { QmUtils } from '../../utils/qm_utils';
import { AppNavigationBar } from '../../widgets/app_navigation_bar';
import { QmNetworkImageIcon } from '../../widgets/qm_network_image_icon';
import { AddBlackListView } from './add_black_list_view';
import { showActionSheetDialog } from './more_action_sheet';
import { UserReportView } from './user_report_view';
import { ONE_LINE } from '../../widgets/text_style';

/**
 * The order matters: the popup reports a row's index, and that index is looked up here to get the
 * text sent with the report.
 */
export const REPORT_REASONS = [
  '违法欺诈',
  '泄露隐私',
  '辱骂诽谤',
  '色情低俗',
  '骚扰',
  '其他不适内容',
] as const;

/** The reply's own error text, or the action's fixed one. */
function failureText(error: string | null, fallback: string): string {
  // An empty string counts as no text: '' with '举报失败' gives '举报失败', while '不行' is shown as it
  // stands.
  return error !== null && error !== '' ? error : fallback;
}

/** Kept for the chat screens; a failed write only costs a later lookup. */
function cacheChatUser(p: auth_model_data): void {
  // A row is written only when all three fields are filled; an empty string is refused like null.
  // openChat applies the same test.
  if (!p.hx_id || !p.nickname || !p.avatar_url) return;
  const user = new IMUserEntity({
    hx_id: p.hx_id,
    nickname: p.nickname,
    avatar: p.avatar_url,
    updateTime: Date.now(),
    userId: p.id,
  });
  // Not awaited, so the page never waits on the database. The single catch covers both opening the
  // database and writing the row, and keeps a failure from becoming an unhandled rejection.
  appDatabase()
    .then((db) => db.imUserDAO.replaceUsers([user]))
    .catch((e: unknown) => console.error('缓存聊天用户失败', e));
}

/**
 * A count that is null or undefined, as before the fetch ends or after it fails, shows as 0.
 */
function Counter({ value, label }: { value: number | null | undefined; label: string }) {
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: px(4) }}>
      <div data-testid={`counter-${label}`} style={{ fontSize: px(20), fontWeight: 700, color: '#222222' }}>
        {value ?? 0}
      </div>
      <div style={{ fontSize: px(13), color: 'rgba(0,0,0,0.5)' }}>{label}</div>
    </div>
  );
}

/** Another user's profile: chat with a companion, report, block or lift a block. */
export function PersonalViewController({ userInfo }: { userInfo: UserInfo }) {
  const page = usePageRouter();
  const userId = userInfo.userId;
  // Null until a fetch succeeds. The view draws from this state alone, so a failed fetch looks the
  // same as one still under way: empty name, zero counts, no tags.
  const [profile, setProfile] = useState<auth_model_data | null>(null);
  // What the block actions changed since the fetch; the fetched value until then.
  const [blockedNow, setBlockedNow] = useState<boolean | null>(null);
  // Index of the chosen report reason, or -1 for none. It is a ref because the popup redraws
  // itself, so a change need not render the page.
  const selectedReportIndex = useRef(-1);
  // Tells late replies whether the page is still mounted. A ref, because the async callbacks must
  // read its current value and not the one from the render that created them.
  const alive = useRef(true);

  const withLoading = usePageLoading();

  // Runs again when the user id or withLoading changes identity, so an unstable withLoading would
  // fetch on every render.
  useEffect(() => {
    // The cleanup sets this to false and a ref outlives a rerun of the effect, so it must be
    // raised again here or the next reply would be dropped.
    alive.current = true;
    // The zero delay lets a cleanup that follows at once cancel the fetch before it starts. When
    // React's strict mode mounts, cleans up and mounts again, one request goes out instead of two.
    const timer = setTimeout(() => {
      void (async () => {
        const reply = await withLoading(() => fetchProfile(userId), { dimBackground: true });
        // A reply after unmounting, or without status 200, changes nothing and shows no error text
        // from here.
        if (!alive.current || reply.data?.status !== 200) return;
        // A successful reply may still carry no user; the profile is then null and nothing is
        // cached.
        const user = reply.data.data?.user ?? null;
        setProfile(user);
        // Drops the local override, since the value just fetched is the newer one.
        setBlockedNow(null);
        if (user) cacheChatUser(user);
      })();
    }, 0);
    return () => {
      alive.current = false;
      clearTimeout(timer);
    };
  }, [userId, withLoading]);

  // The override wins when it is not null, and false counts as set. For example, fetched true with
  // an override of false after an unblock gives false. Without an override the fetched flag must
  // be exactly true, so a missing one means not blocked. With no profile the menu offers the
  // block.
  const isBlocked = profile !== null && (blockedNow ?? profile.is_blocked_by_you === true);

  const setBlocked = (on: boolean) => {
    // Called after a request has finished, when the page may be gone. Without a profile there is
    // nothing to override, so the menu keeps offering the block even after one succeeds.
    if (alive.current && profile !== null) setBlockedNow(on);
  };

  const openChat = () => {
    // The pill depends only on the companion flag, so it can be visible while one of these fields
    // is empty; the tap then does nothing.
    if (!profile?.hx_id || !profile.nickname || !profile.avatar_url) return;
    page.router.toChat(
      new UserConversationModel(profile.nickname, profile.hx_id, profile.avatar_url, profile.id),
    );
  };

  // Opens the reason popup. The choice is held by the page's ref and handed to the view through a
  // getter, so the view reads the latest index whenever it redraws.
  const report = () =>
    PopupView.showModal(
      (close) => (
        <UserReportView
          reasons={REPORT_REASONS}
          close={close}
          getSelectedIndex={() => selectedReportIndex.current}
          onSelect={(_close, index, redraw) => {
            // Writing the ref draws nothing by itself; without the redraw the tick would stay on
            // the old row.
            selectedReportIndex.current = index;
            redraw();
          }}
          onCancel={(closePopup) => {
            // Cleared before closing, so the next report does not open with this choice still
            // ticked.
            selectedReportIndex.current = -1;
            closePopup();
          }}
          onConfirm={async (closePopup) => {
            // With nothing chosen the index is -1, which reads undefined from the array, and the
            // popup stays open for a choice.
            const reason = REPORT_REASONS[selectedReportIndex.current];
            if (reason === undefined) return;
            // Closed before the request starts, so the popup is not left standing while the reply
            // is awaited.
            closePopup();
            // A report is a block request with a reason attached. Its success does not call
            // setBlocked, so the menu entry stays as it was.
            const reply = await withLoading(() => blockUser(userId, reason), { dimBackground: true });
            selectedReportIndex.current = -1;
            QmToast.showText(reply.data?.status === 200 ? '举报成功' : failureText(reply.error, '举报失败'));
          }}
        />
      ),
      { alignment: 'bottomCenter', horizontalMargin: 0 },
    );

  // Asks for confirmation first; cancelling only closes the popup and sends nothing.
  const block = () =>
    PopupView.showModal(
      (close) => (
        <AddBlackListView
          close={close}
          onCancel={(closePopup) => closePopup()}
          onConfirm={async (closePopup) => {
            closePopup();
            const reply = await withLoading(() => blockUser(userId), { dimBackground: true });
            if (reply.data?.status === 200) {
              QmToast.showText('加入黑名单成功');
              // Marked only on success, so after a failure the menu still offers the block and the
              // user can try again.
              setBlocked(true);
            } else {
              QmToast.showText(failureText(reply.error, '加入黑名单失败'));
            }
          }}
        />
      ),
      { alignment: 'center' },
    );

  // Runs straight from the menu, with no confirmation popup, and clears the mark only when the
  // reply has status 200.
  const unblock = async () => {
    const reply = await withLoading(() => unblockUser(userId), { dimBackground: true });
    if (reply.data?.status === 200) {
      QmToast.showText('解除黑名单成功');
      setBlocked(false);
    } else {
      QmToast.showText(failureText(reply.error, '解除黑名单失败'));
    }
  };

  const openMenu = async () => {
    // The promise settles once the sheet has closed, so a popup opened below does not share the
    // screen with it. The const assertion keeps the keys as literals, which types the result as
    // their union.
    const choice = await showActionSheetDialog([
      { key: 'report', title: '举报' },
      isBlocked ? { key: 'unblock', title: '解除黑名单' } : { key: 'block', title: '加入黑名单' },
      { key: 'cancel', title: '取消', color: 'rgba(0,0,0,0.4)' },
    ] as const);
    // Cancel and a system back, which yields undefined, match no branch and end here.
    if (choice === 'report') void report();
    else if (choice === 'block') void block();
    else if (choice === 'unblock') void unblock();
  };

  // Side of a square tag tile. The 64 is two side paddings of 16 plus two column gaps of 16; with
  // a frame width of 376 and px leaving numbers unchanged, (376 - 64) / 3 = 104. Changing the
  // padding or columnGap below means changing this too.
  const tile = (Adapt.frameWidth - px(64)) / 3;
  const tags = profile?.tags ?? [];

  return (
    <div
      className="qm-page qm-safe"
      data-testid="page-Personal"
      style={{ background: '#ffffff', display: 'flex', flexDirection: 'column' }}
    >
      <AppNavigationBar
        onBack={() => page.pop()}
        rightItem={
          <img
            src="/images/General/navigationbar_right_more.png"
            alt="更多"
            role="button"
            data-testid="personal-more"
            onClick={() => void openMenu()}
            style={{ width: px(44), height: px(44), display: 'block' }}
          />
        }
      />
      <div
        data-testid="personal-user"
        style={{ display: 'flex', alignItems: 'center', gap: px(16), padding: `${px(16)}px ${px(16)}px` }}
      >
        {QmNetworkImageIcon.usually(px(72), profile?.avatar_url, px(72))}
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: px(6) }}>
          <div
            data-testid="personal-nickname"
            style={{
              fontSize: px(20),
              fontWeight: 700,
              color: '#222222',
              minHeight: px(26),
              ...ONE_LINE,
            }}
          >
            {profile?.nickname ?? ''}
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: px(6) }}>
            <span data-testid="personal-age" style={{ fontSize: px(14), color: 'rgba(0,0,0,0.6)' }}>
              {QmUtils.getAge(profile?.birthday ?? null)}
            </span>
            <img
              data-testid="personal-gender"
              src={profile?.gender === 1 ? '/images/Mine/gender_female.png' : '/images/Mine/gender_male.png'}
              alt=""
              style={{ width: px(16), height: px(16) }}
            />
          </div>
          <div
            data-testid="personal-occupation"
            style={{
              fontSize: px(14),
              color: 'rgba(0,0,0,0.6)',
              minHeight: px(20),
              ...ONE_LINE,
            }}
          >
            {profile?.occupation ?? ''}
          </div>
        </div>
        {profile?.is_connection === true && (
          <div
            role="button"
            data-testid="send-message"
            onClick={openChat}
            style={{
              flex: 'none',
              display: 'flex',
              alignItems: 'center',
              gap: px(4),
              height: px(32),
              padding: `0 ${px(12)}px`,
              borderRadius: px(16),
              background: '#FFD800',
              fontSize: px(14),
              fontWeight: 500,
              color: '#222222',
            }}
          >
            <img src="/images/Message/message_icon.png" alt="" style={{ width: px(16), height: px(16) }} />
            发消息
          </div>
        )}
      </div>
      <div style={{ display: 'flex', padding: `${px(8)}px 0 ${px(16)}px` }}>
        <Counter value={profile?.gatherings} label="集结" />
        <Counter value={profile?.tarvos} label="Tarvo" />
        <Counter value={profile?.connections} label="玩伴" />
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: `0 ${px(16)}px ${px(16)}px` }}>
        <div
          style={{ fontSize: px(18), fontWeight: 700, color: '#222222', padding: `${px(8)}px 0 ${px(12)}px` }}
        >
          兴趣标签
        </div>
        <div
          data-testid="personal-tags"
          style={{
            display: 'grid',
            gridTemplateColumns: `repeat(3, ${tile}px)`,
            gridAutoRows: `${tile}px`,
            columnGap: px(16),
            rowGap: px(8),
          }}
        >
          {tags.map((t) => (
            <div
              key={t.id}
              data-testid="personal-tag"
              style={{
                position: 'relative',
                borderRadius: px(16),
                overflow: 'hidden',
                background: '#eeeeee',
              }}
            >
              <img
                src={t.image}
                alt=""
                loading="lazy"
                style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
              />
              <div
                style={{
                  position: 'absolute',
                  inset: 0,
                  background: `rgba(0,0,0,${82 / 255})`,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  padding: px(6),
                  color: '#ffffff',
                  fontSize: px(15),
                  fontWeight: 500,
                  textAlign: 'center',
                  wordBreak: 'break-all',
                }}
              >
                {t.name}
              </div>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Adapts the router's argument object to the component, which takes just the user and so does not
 * depend on the route's argument type.
 */
export function PersonalViewControllerPage({ args }: PageProps<'Personal'>) {
  return <PersonalViewController userInfo={args.userInfo} />;
}
