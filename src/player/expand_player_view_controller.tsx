/*
 * Looks up a person by phone number, sends them a connection request, and answers requests already
 * received. The list of requests has two sources: database rows that a subscription puts into
 * `history`, and messages held by the connect manager, read again on each render. Searching and
 * sending share one busy flag, so neither starts while the other runs. What stands below the field
 * depends on `focused` and `hasSearched`: a finished search shows its result, and otherwise an
 * unfocused field shows the invitation and the requests. Work that ends after the page is gone
 * checks `alive` before it sets state.
 */
import { useEffect, useRef, useState, type ChangeEvent, type SyntheticEvent } from 'react';
import { appDatabase } from '../base/db/app_database';
import type { ExpandRequestEntity } from '../base/db/entity/expand_request_entity';
import { People } from '../base/people';
import { User } from '../base/user';
import { UserInfo } from '../base/user_info';
import { phoneNumberIsValid } from '../login/model/phone_rule';
import { addConnectionRequest, fetchProfileByPhone } from '../network/api';
import type { auth_model_data } from '../network/supabase_model/auth_model';
import { shareWebPage } from '../platform/wechat';
import { usePageRouter } from '../router/hooks';
import { px } from '../utils/adapt';
import { QmToast, withLoading } from '../utils/qm_toast';
import { AppNavigationBar } from '../widgets/app_navigation_bar';
import { QmNetworkImageIcon } from '../widgets/qm_network_image_icon';
import type { ConnectMessage } from './connect_manager';
import { inviteLink } from './invite_link';
import { NewSeenPeopleItem } from './item/new_seen_people_item';
import { OldSeenPeopleItem } from './item/old_seen_people_item';
import { useConnectManager } from './use_connect_manager';
import { ONE_LINE } from '../widgets/text_style';
import { keepDigitsInField } from '../utils/field_value';

/**
 * Serves both as the input's maxLength and as the limit given to keepDigitsInField, so the two
 * cannot drift apart.
 */
const MAX_DIGITS = 11;
const INVITE_THUMBNAIL = '/images/Player/wechat.png';

/** Hands the invitation to WeChat, and to the system's share sheet where the browser has one. */
export function shareInvitation(): string {
  // Built once, so WeChat, the share sheet and the caller get the same link.
  const link = inviteLink(User.shared.userID, User.shared.nickname);
  // Not awaited: navigator.share below has to run while the tap still counts as a user gesture,
  // and browsers refuse it otherwise. A WeChat failure is logged and does not stop the share
  // sheet.
  void shareWebPage({
    webPage: link,
    title: '',
    description: link,
    scene: 0,
    thumbnail: INVITE_THUMBNAIL,
  }).catch((e: unknown) => console.error('WeChat share failed', e));
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    // Closing the sheet without sharing also rejects this promise, so a rejection is dropped and
    // not shown as an error.
    navigator.share({ url: link }).catch(() => undefined);
  }
  return link;
}

// Buttons beside the field keep its focus, as a tap on them does not edit the number.
const keepFocus = (e: SyntheticEvent) => e.preventDefault();

/**
 * The shapes are drawn in a 24-unit viewBox and scale with the px(18) size, so the stroke widths
 * are in those units and not in screen pixels.
 */
function SearchIcon() {
  const s = px(18);
  return (
    <svg width={s} height={s} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke="#999999" strokeWidth="2.2" />
      <path d="M15.5 15.5 L21 21" stroke="#999999" strokeWidth="2.2" strokeLinecap="round" />
    </svg>
  );
}

function Divider() {
  return <div style={{ height: 1, background: '#f0f0f0', margin: `0 ${px(16)}px` }} />;
}

/** Find companions: search by phone number, send a request, answer the requests received. */
export function ExpandPlayerViewController() {
  const page = usePageRouter();
  const manager = useConnectManager();
  const [phone, setPhone] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  // The guard that search and sendRequest test. A ref changes at once, while `isLoading` only
  // shows its new value after a render, so two quick taps in the same render could both pass a
  // check on the state.
  const loading = useRef(false);
  // While the field has focus and no search has finished, neither the result nor the invitation
  // section is drawn.
  const [focused, setFocused] = useState(false);
  const [searchResult, setSearchResult] = useState<auth_model_data | null>(null);
  // Tells "searched and found nobody" from "not searched yet", since `searchResult` is null in
  // both cases.
  const [hasSearched, setHasSearched] = useState(false);
  // Null until the subscription first delivers; an empty array means that it has delivered and
  // there are no rows.
  const [history, setHistory] = useState<ExpandRequestEntity[] | null>(null);
  // The number itself is not read. Raising it forces a render, in which manager.requestMessages is
  // read again after a request was answered.
  const [, setTick] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  const alive = useRef(true);

  useEffect(() => {
    // Set here as well as in useRef, because React's strict mode runs the effect, its cleanup and
    // the effect again on the same ref, which would otherwise stay false.
    alive.current = true;
    // Does nothing until the database has opened, so the cleanup can call it at any time.
    let off = () => {};
    // Read once at mount; the subscription stays with this number until the page unmounts.
    const account = User.shared.phoneNumber;
    void appDatabase()
      .then((db) => {
        // If the page has closed before the database opens, the cleanup has already run and
        // nothing would end a subscription started now, so none is started.
        if (alive.current) off = db.expandRequestDAO.findAllUser(account).subscribe(setHistory);
      })
      .catch((e: unknown) => console.error('读取好友申请失败', e));
    return () => {
      // Cleared before unsubscribing, so a database promise still pending finds it false and does
      // not subscribe.
      alive.current = false;
      off();
    };
  }, []);

  // Typing and the clear button both come through here. Dropping the old result also lets the
  // invitation section return once the field loses focus.
  const edited = (text: string) => {
    setPhone(text);
    setHasSearched(false);
    setSearchResult(null);
  };

  const search = async () => {
    // An empty or invalid number ends here without a request or a message, as does a second call
    // while a search or a send is running.
    if (loading.current || phone === '' || !phoneNumberIsValid(phone)) return;
    loading.current = true;
    setIsLoading(true);
    try {
      const reply = await withLoading(() => fetchProfileByPhone(phone));
      // Returning here still runs the finally block, so the busy ref is released either way.
      if (!alive.current) return;
      setSearchResult(reply.data?.data?.user ?? null);
      setHasSearched(true);
    } finally {
      // Released on success, early return and exception alike; otherwise one failed call would
      // block searching and sending for as long as the page is open. Only the state update depends
      // on the page still being mounted.
      loading.current = false;
      if (alive.current) setIsLoading(false);
    }
  };

  const sendRequest = async (found: auth_model_data) => {
    if (loading.current) return;
    loading.current = true;
    setIsLoading(true);
    try {
      // Uses the number of the profile that was found, not the text in the field.
      const reply = await withLoading(() => addConnectionRequest(found.phone));
      if (!alive.current) return;
      // Success is judged by the status inside the reply body. Any other outcome leaves the field
      // and the result in place, so the user can tap again.
      if (reply.data?.status === 200) {
        setHasSearched(false);
        setSearchResult(null);
        setPhone('');
        // Clearing `hasSearched` is not enough to bring back the invitation section, which also
        // needs `focused` to be false. With the focus left in the field, the space below would be
        // blank.
        input.current?.blur();
        QmToast.showText('请求已发送');
      } else {
        QmToast.showText(reply.error ?? '');
      }
    } finally {
      loading.current = false;
      if (alive.current) setIsLoading(false);
    }
  };

  // The toast appears even if the user has left the page meanwhile; only the re-render is tied to
  // the page being mounted.
  const accept = async (m: ConnectMessage) => {
    const ok = await withLoading(() => manager.acceptMessage(m));
    QmToast.showText(ok ? '已同意请求~' : '请求失败');
    if (alive.current) setTick((n) => n + 1);
  };

  // Unlike accept, this shows no loading indicator and no toast; the list is simply drawn again.
  const ignore = async (m: ConnectMessage) => {
    await manager.ignoreMessage(m);
    if (alive.current) setTick((n) => n + 1);
  };

  // Pending requests wait for the first database result, so new and old requests appear together.
  // With history null the list stays hidden even if the manager already holds two messages.
  const pending = history === null ? [] : manager.requestMessages;
  const rows = history ?? [];
  // Hides the heading too when both sources are empty; one pending request and no rows is enough
  // to show it.
  const showList = pending.length + rows.length > 0;

  return (
    <div
      className="qm-page qm-safe"
      data-testid="page-ExpandPlayer"
      data-loading={isLoading}
      style={{ background: '#ffffff', display: 'flex', flexDirection: 'column' }}
      onClick={(e) => {
        // A tap anywhere outside the field takes its focus away. The clear and search buttons stop
        // their clicks from getting this far.
        if (!(e.target instanceof HTMLInputElement)) input.current?.blur();
      }}
    >
      <AppNavigationBar title="搜索用户" onBack={() => page.pop()} />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        <div
          style={{
            margin: `${px(8)}px ${px(16)}px`,
            height: px(48),
            borderRadius: px(10),
            background: '#f5f5f5',
            display: 'flex',
            alignItems: 'center',
            padding: `0 ${px(4)}px 0 ${px(12)}px`,
            gap: px(8),
          }}
        >
          <SearchIcon />
          <input
            ref={input}
            data-testid="search-input"
            type="text"
            inputMode="numeric"
            pattern="[0-9]*"
            autoComplete="off"
            maxLength={MAX_DIGITS}
            placeholder="搜索手机号"
            value={phone}
            onChange={(e: ChangeEvent<HTMLInputElement>) =>
              edited(keepDigitsInField(e.currentTarget, MAX_DIGITS))
            }
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void search();
            }}
            style={{
              flex: 1,
              minWidth: 0,
              border: 'none',
              outline: 'none',
              background: 'transparent',
              fontSize: px(16),
              color: '#222222',
              fontFamily: 'inherit',
            }}
          />
          {phone !== '' && (
            <img
              src="/images/General/clean_btn.png"
              alt="清除"
              role="button"
              data-testid="search-clear"
              onPointerDown={keepFocus}
              onMouseDown={keepFocus}
              onClick={(e) => {
                // keepFocus prevents the browser's own blur, but the click would still bubble to
                // the page's handler, which blurs the field. Both are needed to go on typing after
                // clearing.
                e.stopPropagation();
                edited('');
              }}
              style={{ width: px(20), height: px(20), flex: 'none' }}
            />
          )}
          <div
            role="button"
            data-testid="search-button"
            onPointerDown={keepFocus}
            onMouseDown={keepFocus}
            onClick={(e) => {
              // Same reason as for the clear button. The result section does not depend on focus,
              // so it shows while the field is still active.
              e.stopPropagation();
              void search();
            }}
            style={{
              fontSize: px(16),
              color: '#222222',
              padding: `0 ${px(10)}px`,
              flex: 'none',
              fontWeight: 500,
            }}
          >
            搜索
          </div>
        </div>

        {hasSearched && (
          <>
            {searchResult === null ? (
              <div
                data-testid="search-empty"
                style={{ textAlign: 'center', color: '#999999', fontSize: px(14), padding: `${px(24)}px 0` }}
              >
                该用户不存在
              </div>
            ) : (
              <div
                data-testid="search-result"
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: px(12),
                  padding: `${px(12)}px ${px(16)}px`,
                }}
              >
                {QmNetworkImageIcon.usually(px(48), searchResult.avatar_url, px(48))}
                <div
                  style={{
                    flex: 1,
                    minWidth: 0,
                    fontSize: px(16),
                    color: '#222222',
                    ...ONE_LINE,
                  }}
                >
                  {searchResult.nickname ?? ''}
                </div>
                {searchResult.is_connection === true ? (
                  <div style={{ color: '#999999', fontSize: px(14), flex: 'none' }}>已添加</div>
                ) : (
                  <div
                    role="button"
                    data-testid="send-request"
                    onClick={() => void sendRequest(searchResult)}
                    style={{
                      flex: 'none',
                      background: 'var(--brand-yellow)',
                      color: '#222222',
                      fontSize: px(14),
                      fontWeight: 500,
                      height: px(32),
                      padding: `0 ${px(14)}px`,
                      borderRadius: px(16),
                      display: 'flex',
                      alignItems: 'center',
                    }}
                  >
                    添加玩伴
                  </div>
                )}
              </div>
            )}
            <Divider />
          </>
        )}

        {!focused && !hasSearched && (
          <>
            <div
              style={{ fontSize: px(14), color: '#999999', padding: `${px(16)}px ${px(16)}px ${px(4)}px` }}
            >
              其他邀请
            </div>
            <div
              role="button"
              data-testid="invite-wechat"
              onClick={() => shareInvitation()}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: px(12),
                padding: `${px(12)}px ${px(16)}px`,
              }}
            >
              <img src="/images/Player/wechat.png" alt="" style={{ width: px(36), height: px(36) }} />
              <div style={{ flex: 1, fontSize: px(16), color: '#222222' }}>微信</div>
              <img
                src="/images/Mine/cell_tap_right_arrow.png"
                alt=""
                style={{ width: px(16), height: px(16) }}
              />
            </div>
            <Divider />
            {showList && (
              <div data-testid="request-list">
                <div
                  style={{
                    fontSize: px(16),
                    fontWeight: 500,
                    color: '#222222',
                    padding: `${px(16)}px ${px(16)}px ${px(4)}px`,
                  }}
                >
                  新的玩伴
                </div>
                {pending.map((m) => (
                  <NewSeenPeopleItem
                    key={`new-${m.msgId}`}
                    people={new People(m.userId, m.nickname, m.avatarUrl)}
                    onAccept={() => void accept(m)}
                    onIgnore={() => void ignore(m)}
                    onTap={() => page.router.showPersonal(new UserInfo(m.userId))}
                  />
                ))}
                {rows.map((r) => (
                  <OldSeenPeopleItem key={`old-${r.id ?? r.msgId}`} request={r} />
                ))}
              </div>
            )}
          </>
        )}
      </div>
    </div>
  );
}

export function ExpandPlayerViewControllerPage() {
  return <ExpandPlayerViewController />;
}
