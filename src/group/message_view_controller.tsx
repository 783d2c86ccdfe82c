/*
 * Shows the squad conversations tab by joining two sources: group rows from the local database,
 * and a MessageListState that turns each row into a display model. Nothing is subscribed until the
 * tab has been shown once, and from then on it stays subscribed until unmount. Taps and deletes go
 * out to the router and the database, and the list redraws when either source reports back.
 */
import { useEffect, useReducer, useState } from 'react';
import { appDatabase } from '../base/db/app_database';
import { subscribeWhenOpen } from '../base/db/subscribe_when_open';
import type { GroupEntity } from '../base/db/entity/group_entity';
import { GroupStatus } from '../base/db/entity/group_status';
import { IMUserEntity } from '../base/db/entity/im_user_entity';
import { IMManager } from '../base/im_manager';
import { User } from '../base/user';
import { useRouter } from '../router/hooks';
import { px } from '../utils/adapt';
import { GroupConversationListItem } from './item/message_list_item';
import type { ActivityConversationModel } from './model/conversation_model';
import { MessageListState, type MessageListServices } from './model/message_list_state';
// The empty tabs are also what shows while the IM service cannot be reached: their pictures come
// with the view.
import emptyGroupsPicture from '../../public/images/Message/message_empty_tips.png?inline';

/**
 * The client is taken once, when this is called, while the IM id is read from the session at each
 * call and so follows a later change of user.
 */
export function messageListServices(): MessageListServices {
  return {
    client: IMManager.shared.client,
    myImId: () => User.shared.phoneNumber,
    chatUser: (imId) => IMUserEntity.fromID(imId),
    // Waits for the database at each call, so the services can be built before it is open.
    insertGroupsIfNeeded: async (ids) =>
      (await appDatabase()).groupListDAO.insertGroupsIfNeededByHXGroupID(ids),
  };
}

/** A tab's title bar: the title at the left. */
export function TabTitleBar({ title }: { title: string }) {
  return (
    <div
      style={{
        height: px(52),
        display: 'flex',
        alignItems: 'center',
        padding: `0 ${px(16)}px`,
        fontSize: px(22),
        fontWeight: 600,
        color: '#222222',
        flex: 'none',
      }}
    >
      {title}
    </div>
  );
}

/**
 * Takes the height left under the title bar; the bottom padding lifts the centred picture and text
 * a little above the middle.
 */
export function EmptyTips({ image, text }: { image: string; text: string }) {
  return (
    <div
      data-testid="empty-tips"
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: px(12),
        paddingBottom: px(60),
      }}
    >
      <img src={image} alt="" loading="lazy" style={{ width: px(160), height: px(160) }} />
      <div style={{ fontSize: px(14), color: '#999999' }}>{text}</div>
    </div>
  );
}

export interface MessageViewControllerProps {
  /** The tab is the shell's current one; it starts when first shown. */
  selected: boolean;
  /**
   * Read only by the first render's state initializer; passing other services later has no effect.
   */
  services?: MessageListServices;
}

/** The activity-group conversations tab "集结". */
export function MessageViewController({ selected, services }: MessageViewControllerProps) {
  const router = useRouter();
  // The initializer function makes one state object per mounted view instead of a new one at each
  // render.
  const [state] = useState(() => new MessageListState(services ?? messageListServices()));
  // Empty until the first query result arrives, so the empty tips also show during that wait.
  const [rows, setRows] = useState<GroupEntity[]>([]);
  // The state object changes in place, which React cannot notice; counting up, 0 to 1 to 2, forces
  // the redraw.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [shown, setShown] = useState(false);
  // A one-way latch set during render: the second test stops it from looping, and leaving the tab
  // does not reset it, so the subscriptions survive tab switches.
  if (selected && !shown) setShown(true);

  useEffect(() => {
    if (!shown) return;
    // Both subscriptions come before start, so a change published while it runs still causes a
    // redraw.
    const offChanges = state.changes.subscribe(() => rebuild());
    const offRows = subscribeWhenOpen((db) => db.groupListDAO.findAllData(), setRows);
    void state.start();
    return () => {
      offChanges();
      offRows();
      state.dispose();
    };
  }, [shown, state]);

  const onTap = async (model: ActivityConversationModel) => {
    // A squad that was removed or dissolved has no chat to open; its row only reacts to the delete
    // button.
    if (model.status !== GroupStatus.normal && model.status !== GroupStatus.unread) return;
    state.clearUnread(model.conversationId);
    const handle = router.toChat(model);
    if (!handle) return;
    // The reload waits for the router's handle, so the conversations are read again after it
    // resolves and not while the chat is being opened.
    await handle;
    await state.reloadConversations();
  };

  const onDelete = async (activityId: number) => {
    const dao = (await appDatabase()).groupListDAO;
    try {
      // Looks the row up again instead of using the drawn one, so a second tap after the row has
      // gone finds nothing and does nothing. The list itself is not touched here: rows change only
      // through the subscription.
      const row = await dao.findGroupByActivityId(activityId);
      if (row) await dao.deleteData(row);
    } catch (e) {
      console.error('删除小队失败', e);
    }
  };

  return (
    <div
      data-testid="tab-message"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#ffffff' }}
    >
      <TabTitleBar title="集结" />
      {rows.length === 0 ? (
        <EmptyTips image={emptyGroupsPicture} text="你还没有加入任何活动" />
      ) : (
        <div
          className="qm-scroll-bar"
          data-testid="group-list"
          style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
        >
          {rows.map((row) => {
            // Built again at each render, so a change in the state reaches the previews even when
            // the database rows stay the same.
            const model = state.modelOf(row);
            return (
              <GroupConversationListItem
                key={row.activityId}
                data={model}
                onTap={() => void onTap(model)}
                onDelete={() => void onDelete(row.activityId)}
              />
            );
          })}
        </div>
      )}
    </div>
  );
}
