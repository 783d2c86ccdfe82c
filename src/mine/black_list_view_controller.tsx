/*
 * Loads the blocked users through the people list state and draws them as rows under a navigation
 * bar. The operation at the top reshapes the server's reply into what that state takes, and the
 * state holds the rows and the loading flag. Lifting a block asks the server first and takes the
 * row out locally only on success, so the list need not be fetched again.
 */
import type { ReactNode } from 'react';
import { unblockUser, fetchBlackList, ApiResult } from '../network/api';
import { useConnectManager } from '../player/use_connect_manager';
import { QmToast } from '../utils/qm_toast';
import { usePageLoading } from '../utils/use_page_loading';
import { AppNavigationBar } from '../widgets/app_navigation_bar';
import { BlackListItem } from './item/black_list_item';
import { RefreshList, useLeaveMarkingRead, usePeopleList } from './people_list/people_list_page';
import type { ListOperation } from './people_list/people_list_state';
import type { People } from '../base/people';

/**
 * Lifts the users array out of the nested reply. A reply without data gives a null model, while
 * its status code and error still travel on to the list state.
 */
export const blackListOperation: ListOperation = async () => {
  const r = await fetchBlackList();
  const model = r.data ? { status: r.data.status, rows: r.data.data?.users ?? null } : null;
  return new ApiResult(model, r.statusCode, r.error);
};

/** The users the signed-in user has blocked, each with a button that lifts the block. */
export function BlackListViewController() {
  const manager = useConnectManager();
  const state = usePeopleList(blackListOperation);
  const back = useLeaveMarkingRead();
  const withLoading = usePageLoading();
  const rows = state.people;

  const unblock = async (people: People) => {
    const reply = await withLoading(() => unblockUser(people.id));
    // Only 200 removes the row; any other code keeps it, so the user can try again. The title
    // counts the same rows, so it goes from 黑名单(2) to 黑名单(1), and without a number once the last
    // row is gone.
    if (reply.statusCode === 200) {
      state.remove(people.id);
      QmToast.showText('已解除黑名单');
    } else {
      QmToast.showText('解除黑名单失败');
    }
  };

  let body: ReactNode = null;
  if (state.isLoading) {
    // Nothing while a list request runs.
  } else if (rows.length === 0 && manager.requestMessages.length === 0)
    body = <div data-testid="black-list-blank" style={{ flex: 1 }} />;
  else
    body = (
      <RefreshList onRefresh={() => state._requestData(1)} onLoadMore={() => state._requestData()}>
        {rows.map((p) => (
          <BlackListItem key={p.id} people={p} onUnblock={() => void unblock(p)} />
        ))}
      </RefreshList>
    );

  return (
    <div
      className="qm-page qm-safe"
      data-testid="page-BlackList"
      data-loading={state.isLoading}
      style={{ background: '#f5f5f5', display: 'flex', flexDirection: 'column' }}
    >
      <AppNavigationBar title={rows.length > 0 ? `黑名单(${rows.length})` : '黑名单'} onBack={back} />
      {body}
    </div>
  );
}

export function BlackListViewControllerPage() {
  return <BlackListViewController />;
}
