/*
 * Draws the companion conversations tab from a PlayerListState that lives outside React. The
 * services feed that state, its change stream asks the view for another render, and the render
 * reads the conversations straight from the state. Nothing is subscribed or started until the tab
 * has been selected once; from then on the list keeps running until the view unmounts, whichever
 * tab is current.
 */
import { useEffect, useReducer, useState } from 'react';
import { appDatabase } from '../base/db/app_database';
import { IMUserEntity } from '../base/db/entity/im_user_entity';
import { IMManager } from '../base/im_manager';
import { EmptyTips, TabTitleBar } from '../group/message_view_controller';
import type { UserConversationModel } from '../group/model/conversation_model';
import { useRouter } from '../router/hooks';
import { UserConversationListItem } from './item/message_list_item';
import { PlayerListState, type PlayerListServices } from './model/player_list_state';
// Shown also while the IM service cannot be reached (see the squads' tab).
import emptyPlayersPicture from '../../public/images/Player/player_empty_tips.png?inline';

export function playerListServices(): PlayerListServices {
  return {
    client: IMManager.shared.client,
    cachedUsers: async (ids) => (await appDatabase()).imUserDAO.findUsersByIds(ids),
    fetchUsers: (ids) => IMUserEntity.fromServer(ids),
    chatUser: (imId) => IMUserEntity.fromID(imId),
  };
}

export interface PlayerViewControllerProps {
  /** The tab is the shell's current one; it starts when first shown. */
  selected: boolean;
  services?: PlayerListServices;
}

/** The companion conversations tab "玩伴". */
export function PlayerViewController({ selected, services }: PlayerViewControllerProps) {
  const router = useRouter();
  // The initialiser runs on the first render only, so a different services prop passed later has
  // no effect on the mounted tab.
  const [state] = useState(() => new PlayerListState(services ?? playerListServices()));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [shown, setShown] = useState(false);
  // A one-way latch set during render: selected going back to false leaves it true, so switching
  // tabs neither disposes the list nor starts it again.
  if (selected && !shown) setShown(true);

  useEffect(() => {
    if (!shown) return;
    // Subscribed before start(), so that a change published while it starts still causes a render.
    const off = state.changes.subscribe(() => rebuild());
    void state.start();
    return () => {
      off();
      state.dispose();
    };
  }, [shown, state]);

  const onTap = (model: UserConversationModel) => {
    router.toChat(state.clearUnread(model));
  };

  const list = state.conversations;
  return (
    <div
      data-testid="tab-player"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: '#ffffff' }}
    >
      <TabTitleBar title="玩伴" />
      {list.length === 0 ? (
        <EmptyTips image={emptyPlayersPicture} text="暂时没有消息" />
      ) : (
        <div
          className="qm-scroll-bar"
          data-testid="player-list"
          style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
        >
          {list.map((c) => (
            <UserConversationListItem key={c.conversationId} data={c} onTap={() => onTap(c)} />
          ))}
        </div>
      )}
    </div>
  );
}
