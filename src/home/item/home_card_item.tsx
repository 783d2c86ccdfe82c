/*
 * Draws one activity card in one of two layouts, chosen by `managerMode`: the feed card with a
 * status chip, or a received request with buttons to ignore or approve it. The card changes no
 * data itself; taps go to the owner's callbacks, or to the router when a person is tapped. The
 * feed layout draws from its props alone, while the request layout also reads the request's stored
 * state from the local database, again whenever `revision` changes. Chip and buttons lie inside a
 * tappable block, so they stop their clicks from reaching it.
 */
import { memo, useEffect, useState, type CSSProperties, type MouseEvent } from 'react';
import { appDatabase } from '../../base/db/app_database';
import { UserInfo } from '../../base/user_info';
import { useRouter } from '../../router/hooks';
import { px } from '../../utils/adapt';
import { createTimeFormat } from '../../utils/qm_date';
import { DEFAULT_USER_HEAD, QmNetworkImageIcon } from '../../widgets/qm_network_image_icon';
import type { HomePageCardData } from '../model/home_page_card_data';
import './home_card_item.css';
import { ONE_LINE } from '../../widgets/text_style';

export const BRAND_YELLOW = '#FFD800';

export interface HomeCardItemProps {
  data: HomePageCardData;
  /** Kilometres; 0 when none is known. */
  distance: number;
  managerMode: boolean;
  /**
   * Called for a tap on the activity block; a tap on the person goes to the router instead.
   */
  onTap: () => void;
  /**
   * The chip's tap in the feed layout, the approve button's in the request layout.
   */
  onAction: () => void;
  /**
   * Used by the request layout alone, though the feed layout has to be given one too.
   */
  onIgnore: () => void;
  /** Changes each time the owner rebuilds, so the request state is looked up again. */
  revision?: number;
}

/**
 * Without `minWidth: 0` a flex child does not shrink below its content, and a long name or subject
 * would push its neighbours aside instead of being cut.
 */
const oneLine: CSSProperties = {
  ...ONE_LINE,
  minWidth: 0,
};

interface Chip {
  text: string;
  filled: boolean;
  /**
   * When false, a tap on the chip is still caught but does nothing; it does not open the activity
   * either.
   */
  acts: boolean;
}

/** The status chip of a feed card. */
export function statusChip(status: string | null): Chip {
  switch (status) {
    case 'to-join':
      return { text: '求带玩', filled: true, acts: true };
    case 'to-invite':
      return { text: '邀玩伴', filled: true, acts: true };
    case 'requested':
      return { text: '已申请', filled: false, acts: false };
    case 'joined':
      return { text: '已加入', filled: false, acts: false };
    default:
      // Reached for null and for unknown statuses: the chip has no text but still passes its tap
      // on. The feed's handler opens a sheet for 'to-invite' and 'to-join' and nothing for others.
      return { text: '', filled: true, acts: true };
  }
}

/**
 * React clicks bubble, so without this a tap on the chip or a button would also run the
 * surrounding block's `onTap` and open the activity.
 */
function stop(e: MouseEvent, then: () => void) {
  e.stopPropagation();
  then();
}

function BottomInfo({ data, distance, onTap, onAction }: HomeCardItemProps) {
  const router = useRouter();
  const chip = statusChip(data.status);
  return (
    <div className="hc-body">
      <div className="hc-row">
        <div
          role="button"
          aria-label={data.name}
          data-testid="card-person"
          onClick={() => router.showPersonal(new UserInfo(data.userId ?? ''))}
        >
          <QmNetworkImageIcon
            avatarUrl={data.avatarUrl}
            width={px(40)}
            height={px(40)}
            placeholder={DEFAULT_USER_HEAD}
          />
        </div>
        <div className="hc-col">
          <div className="hc-line hc-name">{data.name}</div>
          <div className="hc-line hc-grey">{data.recommendReason ?? ''}</div>
        </div>
      </div>
      <div role="button" data-testid="card-block" className="hc-block" onClick={onTap}>
        <div className="hc-block-text">
          <div className="hc-line hc-subject">{data.subject}</div>
          <div className="hc-line hc-when" data-testid="card-when">
            {data.timeAndPlace(distance)}
          </div>
        </div>
        <div
          role="button"
          data-testid="card-chip"
          className="hc-chip"
          data-filled={chip.filled ? 'true' : 'false'}
          onClick={(e) => stop(e, chip.acts ? onAction : () => {})}
        >
          {chip.text}
        </div>
      </div>
      <div className="hc-line hc-grey" data-testid="card-footer">
        {createTimeFormat(data.createdAt)}
        {' 来自 '}
        <span className="hc-link">{data.hostNickname ?? ''}</span>
        {' 发起的活动'}
      </div>
    </div>
  );
}

/** What the request card shows on its right: the stored state of the request. */
export function requestState(status: number | null): '已同意' | '已忽略' | null {
  // Status 2 reads as approved and 1 as ignored. Anything else, including null for no stored row,
  // gives null, and the card then shows its two buttons.
  if (status === 2) return '已同意';
  if (status === 1) return '已忽略';
  return null;
}

/**
 * Looks up the stored status of one user's request for one activity. It gives null while the first
 * lookup runs, when there is no row, and when that lookup fails.
 */
function useRequestStatus(eventId: string, userId: string, revision: number): number | null {
  // The status is kept together with the key it was read for, so that a result for an earlier
  // request can be recognised and passed over.
  const [found, setFound] = useState<{ key: string; status: number | null } | null>(null);
  // The separator keeps different pairs apart: joined directly, '1' with '23' and '12' with '3'
  // would both give '123'.
  const key = `${eventId}\u0000${userId}`;
  useEffect(() => {
    // Cleared when the inputs change or the card unmounts, so a slow lookup cannot overwrite the
    // result of a later one.
    let live = true;
    // `revision` makes the effect run again but is not part of the key, so the known status stays
    // on screen during a repeated lookup and the buttons do not flash up. If that lookup fails,
    // the old status stays.
    appDatabase()
      .then((db) => db.playRequestDAO.findRequestByEventId(eventId, userId))
      .then((row) => {
        if (live) setFound({ key, status: row?.status ?? null });
      })
      .catch((e: unknown) => console.error('reading the request state failed', e));
    return () => {
      live = false;
    };
  }, [eventId, userId, key, revision]);
  // A card reused for another request shows the buttons until its own lookup is back.
  return found?.key === key ? found.status : null;
}

/**
 * With `revision` left at its default of 0, the state is looked up once for each request and not
 * again after a rebuild.
 */
function ManagerBottomInfo({ data, onTap, onAction, onIgnore, revision = 0 }: HomeCardItemProps) {
  const router = useRouter();
  const status = useRequestStatus(data.id, data.userId ?? '', revision);
  // Null also covers a lookup that is not back yet, so the buttons may show briefly before a
  // stored state replaces them.
  const state = requestState(status);
  // Shared by both buttons, which add their own colours.
  const button: CSSProperties = {
    height: px(32),
    minWidth: px(60),
    padding: `0 ${px(12)}px`,
    borderRadius: px(16),
    border: 'none',
    fontSize: px(14),
    fontWeight: 600,
    fontFamily: 'inherit',
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <div
        role="button"
        data-testid="request-person"
        onClick={() => router.showPersonal(new UserInfo(data.userId ?? ''))}
        style={{ display: 'flex', alignItems: 'center', gap: px(10), padding: `${px(12)}px ${px(16)}px` }}
      >
        <QmNetworkImageIcon
          avatarUrl={data.avatarUrl}
          width={px(36)}
          height={px(36)}
          placeholder={DEFAULT_USER_HEAD}
        />
        <div style={{ ...oneLine, flex: 1, fontSize: px(15), fontWeight: 600 }}>{data.name}</div>
        <img
          src="/images/Message/chat_activity_tips_arrow.png"
          alt=""
          style={{ width: px(16), height: px(16), flex: 'none' }}
        />
      </div>
      <div style={{ height: 1, background: 'rgba(0,0,0,0.06)', margin: `0 ${px(16)}px` }} />
      <div
        onClick={onTap}
        style={{ display: 'flex', alignItems: 'center', gap: px(10), padding: `${px(12)}px ${px(16)}px` }}
      >
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: px(4) }}>
          <div style={{ ...oneLine, fontSize: px(15), fontWeight: 600 }}>{data.subject}</div>
          <div
            style={{ ...oneLine, fontSize: px(13), color: 'rgba(0,0,0,0.55)' }}
            data-testid="request-message"
          >
            {`${data.name}：${data.message ?? ''}`}
          </div>
        </div>
        {state ? (
          <div
            data-testid="request-state"
            style={{ flex: 'none', fontSize: px(14), color: 'rgba(0,0,0,0.4)' }}
          >
            {state}
          </div>
        ) : (
          <div style={{ flex: 'none', display: 'flex', gap: px(8) }}>
            <button
              type="button"
              data-testid="request-ignore"
              style={{ ...button, background: '#EEEEEE', color: 'rgba(0,0,0,0.6)' }}
              onClick={(e) => stop(e, onIgnore)}
            >
              忽略
            </button>
            <button
              type="button"
              data-testid="request-approve"
              style={{ ...button, background: BRAND_YELLOW, color: '#000000' }}
              onClick={(e) => stop(e, onAction)}
            >
              同意
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

/** One activity card: the feed layout, or the request layout of the requests received. */
export const HomeCardItem = memo(function HomeCardItem(props: HomeCardItemProps) {
  // `memo` compares the props one by one, so a `data` object changed in place does not redraw the
  // card by itself. A new `revision` does, and it reaches the request layout's lookup through the
  // spread props.
  return (
    <div data-testid="home-card" data-card-id={props.data.id} className="hc-card">
      {props.managerMode ? <ManagerBottomInfo {...props} /> : <BottomInfo {...props} />}
    </div>
  );
});
