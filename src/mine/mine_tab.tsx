/*
 * Draws the profile tab from the session and the shell's badge counts: header buttons, identity,
 * three counters and the tag grid. No shown value is kept in component state; every draw reads the
 * shared objects again, so an update is nothing more than a redraw. Redraws come from the profile
 * stream, the badge stream, received messages, the end of a page opened through redrawAfter, and a
 * newly picked tag. A change to the session that sets off none of these leaves the old values on
 * screen.
 */
import { useEffect, type CSSProperties } from 'react';
import { User } from '../base/user';
import type { tag_data_model } from '../network/supabase_model/tag_model';
import { shellServices } from '../root/shell_services';
import { useRouter } from '../router/hooks';
import type { PageHandle } from '../router/app_router_delegate';
import { Adapt, px } from '../utils/adapt';
import { QmUtils } from '../utils/qm_utils';
import { QmNetworkImageIcon } from '../widgets/qm_network_image_icon';
import { useRedrawOn, useUserInfo } from './hooks';
import { MAX_TAGS, tileSide } from './model/tag_layout';
import { AddTagTile } from './view/add_tag_tile';
import { ONE_LINE } from '../widgets/text_style';

/**
 * Imported on a tap, so the preview's code is not fetched with the tab; once it has loaded, later
 * calls get the same module.
 */
const previewModule = () => import('./view/image_preview');

/** Black at alpha 82 of 255 over every tag photo. */
export const TILE_OVERLAY = `rgba(0, 0, 0, ${82 / 255})`;

/**
 * Without onTap the counter has neither a button role nor a handler, as for the first two
 * counters. The dot is positioned absolutely against the number's box, so showing it does not
 * shift the number.
 */
function Counter(props: { value: number; label: string; dot?: boolean; onTap?: () => void; testId: string }) {
  return (
    <div
      role={props.onTap ? 'button' : undefined}
      data-testid={props.testId}
      onClick={props.onTap}
      style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: px(4) }}
    >
      <div style={{ position: 'relative', fontSize: px(22), fontWeight: 700, lineHeight: 1.2 }}>
        <span data-testid={`${props.testId}-value`}>{props.value}</span>
        {props.dot && (
          <span
            data-testid="companion-dot"
            style={{
              position: 'absolute',
              top: px(2),
              right: -px(10),
              width: px(8),
              height: px(8),
              borderRadius: '50%',
              background: '#ff3b30',
            }}
          />
        )}
      </div>
      <span style={{ fontSize: px(13), color: 'rgba(0,0,0,0.5)' }}>{props.label}</span>
    </div>
  );
}

/**
 * Three layers of equal size in paint order: photo, dark overlay, name. Reordering them would hide
 * the name or leave the photo undimmed. A tap on any layer bubbles to the outer box, which holds
 * the only handler.
 */
function TagTile({ tag, side }: { tag: tag_data_model; side: number }) {
  // Resolved against the tile's relative box. The explicit width and height matter for the photo,
  // since inset alone does not stretch an img.
  const fill: CSSProperties = { position: 'absolute', inset: 0, width: '100%', height: '100%' };
  return (
    <div
      role="button"
      data-testid="mine-tag-tile"
      onClick={() => {
        // The catch stands after the then, so it covers a failed import as well as a failure in
        // showImagePreview; either is logged and the tab stays as it was.
        void previewModule()
          .then((m) => m.showImagePreview(tag.image))
          .catch((e) => console.error('the photo preview failed', e));
      }}
      style={{ position: 'relative', width: side, height: side, borderRadius: px(12), overflow: 'hidden' }}
    >
      <img src={tag.image} alt="" loading="lazy" style={{ ...fill, objectFit: 'cover', display: 'block' }} />
      <div style={{ ...fill, background: TILE_OVERLAY }} />
      <div
        style={{
          ...fill,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#ffffff',
          fontSize: px(15),
          fontWeight: 500,
          padding: px(6),
          textAlign: 'center',
          wordBreak: 'break-all',
        }}
      >
        {tag.name}
      </div>
    </div>
  );
}

/** The own-profile tab's content; once shown it stays mounted while other tabs show. */
export function MineTab() {
  const router = useRouter();
  const user = useUserInfo();
  const s = shellServices();
  // This is the reducer's dispatch, whose identity React keeps between draws, so the effect below
  // subscribes once per mount although it lists redraw as a dependency.
  const redraw = useRedrawOn(s.badgeChanges());

  useEffect(() => {
    // Each received message may be a companion notice: read the counts again.
    return shellServices()
      .newMessageStream()
      .subscribe((m) => {
        // Null events carry no message and cause no redraw. Otherwise the next draw calls
        // badgeCounts again.
        if (m != null) redraw();
      });
  }, [redraw]);

  // For pages whose visit can change what this tab shows. An undefined handle means there is
  // nothing to wait for, and no redraw follows.
  const redrawAfter = async (handle: PageHandle | undefined) => {
    if (!handle) return;
    await handle;
    redraw();
  };

  const addTag = async () => {
    // Taken before the wait for the user's choice. Taken afterwards, it would belong to whichever
    // account is signed in by then, and the check below could not notice a switch.
    const mark = User.shared.accountMark();
    const tag = await QmUtils.addTag();
    // Cancelling and an account change both end here, so a tag picked under one account is not
    // added to another.
    if (!tag || !User.shared.isCurrent(mark)) return;
    redraw();
    await User.shared.addTag(tag);
  };

  // The header badge and the companion dot exclude each other, pending requests going first:
  // pending 2 with unreadAccepted 1 gives a badge of 2 and no dot, while pending 0 with
  // unreadAccepted 1 gives only the dot.
  const { pending, unreadAccepted } = s.badgeCounts();
  // Must agree with the grid's side padding and column gap, px(16) each. Where px leaves numbers
  // unchanged, a frame of 375 gives floor(311 / 3) = 103, and 3 × 103 + 2 × 16 = 341 fits the 343
  // between the paddings.
  const side = tileSide(Adapt.frameWidth);
  const icon = px(26);

  // Only the tag area scrolls: its minHeight of 0 lets it shrink below its content. The add tile
  // gives way at the limit, so 11 tags and 12 tags both fill 12 cells. Any gender other than 0
  // shows the female picture.
  return (
    <div
      data-testid="tab-mine"
      className="qm-safe"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#ffffff' }}
    >
      <div
        style={{
          height: px(48),
          display: 'flex',
          alignItems: 'center',
          padding: `0 ${px(16)}px`,
          flex: 'none',
        }}
      >
        <span style={{ fontSize: px(22), fontWeight: 700, flex: 1 }}>我的</span>
        <div
          role="button"
          data-testid="mine-add-player"
          style={{ position: 'relative', width: icon, height: icon }}
          onClick={() => void redrawAfter(router.expandPlayer())}
        >
          <img src="/images/Mine/add_player_btn.png" alt="添加玩伴" style={{ width: icon, height: icon }} />
          {pending >= 1 && (
            <span
              data-testid="mine-request-badge"
              className="qm-badge"
              style={{ fontSize: px(10), minWidth: px(16), height: px(16), top: -px(6), right: -px(8) }}
            >
              {pending}
            </span>
          )}
        </div>
        <img
          role="button"
          data-testid="mine-settings"
          src="/images/General/config.png"
          alt="设置"
          style={{ width: icon, height: icon, marginLeft: px(20) }}
          onClick={() => router.showSettings()}
        />
      </div>

      <div style={{ display: 'flex', alignItems: 'center', gap: px(16), padding: `${px(12)}px ${px(16)}px` }}>
        {QmNetworkImageIcon.usually(px(72), user.avatarURL, px(72))}
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: px(6) }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: px(6), minWidth: 0 }}>
            <span
              data-testid="mine-nickname"
              style={{
                fontSize: px(20),
                fontWeight: 700,
                ...ONE_LINE,
              }}
            >
              {user.nickname}
            </span>
            <img
              role="button"
              data-testid="mine-edit-info"
              src="/images/Mine/personal_info_edit.png"
              alt="编辑资料"
              style={{ width: px(18), height: px(18), flex: 'none' }}
              onClick={() => void redrawAfter(router.editPersonalInfo())}
            />
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: px(4), fontSize: px(14) }}>
            <span data-testid="mine-age">{QmUtils.getAge(user.birthDayDate)}</span>
            <img
              data-testid="mine-gender"
              src={user.gender !== 0 ? '/images/Mine/gender_female.png' : '/images/Mine/gender_male.png'}
              alt={user.gender !== 0 ? '女' : '男'}
              style={{ width: px(14), height: px(14) }}
            />
          </div>
          <span
            data-testid="mine-job"
            style={{
              fontSize: px(14),
              color: 'rgba(0,0,0,0.5)',
              ...ONE_LINE,
            }}
          >
            {user.job}
          </span>
        </div>
      </div>

      <div style={{ display: 'flex', padding: `${px(12)}px 0 ${px(20)}px` }}>
        <Counter testId="mine-gatherings" value={user.gatherings} label="集结" />
        <Counter testId="mine-tarvos" value={user.tarvos} label="Tarvo" />
        <Counter
          testId="mine-connections"
          value={user.connections}
          label="玩伴"
          dot={pending === 0 && unreadAccepted >= 1}
          onTap={() => void redrawAfter(router.showSeenPeople())}
        />
      </div>

      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: `0 ${px(16)}px ${px(16)}px` }}>
        <div style={{ display: 'flex', alignItems: 'center', height: px(44) }}>
          <span style={{ fontSize: px(17), fontWeight: 600 }}>兴趣标签</span>
          <span
            data-testid="mine-tag-count"
            style={{ fontSize: px(14), color: 'rgba(0,0,0,0.4)', marginLeft: px(6) }}
          >
            {user.tags.length}/{MAX_TAGS}
          </span>
          <div style={{ flex: 1 }} />
          <div
            role="button"
            data-testid="mine-tag-manage"
            onClick={() => router.tagManage()}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: px(2),
              fontSize: px(14),
              color: 'rgba(0,0,0,0.6)',
            }}
          >
            管理
            <img
              src="/images/Mine/cell_tap_right_arrow.png"
              alt=""
              style={{ width: px(14), height: px(14) }}
            />
          </div>
        </div>
        <div
          data-testid="mine-tag-grid"
          style={{
            display: 'grid',
            gridTemplateColumns: `repeat(3, ${side}px)`,
            columnGap: px(16),
            rowGap: px(8),
          }}
        >
          {user.tags.map((t) => (
            <TagTile key={t.id} tag={t} side={side} />
          ))}
          {user.tags.length < MAX_TAGS && (
            <AddTagTile width={side} height={side} testId="mine-tag-add" onAdd={addTag} />
          )}
        </div>
      </div>
    </div>
  );
}
