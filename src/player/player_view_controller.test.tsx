/*
 * Mounts the tab with a fake chat client and follows its calls while `selected` goes from false to
 * true, back and forth again, and at unmount. The point is the life cycle: loading and registering
 * happen once, at the first showing, and are undone only when the view goes away.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatClient } from '../platform/im';
import { AppRouterDelegate } from '../router/app_router_delegate';
import { testRouterServices } from '../test/router_services';
import { PlayerViewController } from './player_view_controller';

afterEach(cleanup);

/**
 * Has just the chat manager methods this test needs, hence the cast through `unknown`. The
 * conversation list is empty, so no user lookup runs. `chatManager` is also returned by itself to
 * keep the mock types for the checks.
 */
function fakeClient() {
  const chatManager = {
    loadAllConversations: vi.fn(async () => []),
    addEventHandler: vi.fn(),
    addMessageEvent: vi.fn(),
    removeEventHandler: vi.fn(),
    removeMessageEvent: vi.fn(),
  };
  return { chatManager, client: { chatManager } as unknown as ChatClient };
}

describe('companion tab', () => {
  it('does nothing before it is first shown; then reloads once and registers its handlers', async () => {
    AppRouterDelegate.create(testRouterServices());
    const { chatManager, client } = fakeClient();
    const services = {
      client,
      cachedUsers: async () => [],
      fetchUsers: async () => [],
      chatUser: async () => null,
    };
    const view = render(<PlayerViewController selected={false} services={services} />);
    expect(screen.getByTestId('empty-tips')).toHaveTextContent('暂时没有消息');
    expect(chatManager.loadAllConversations).not.toHaveBeenCalled();
    expect(chatManager.addEventHandler).not.toHaveBeenCalled();

    view.rerender(<PlayerViewController selected services={services} />);
    // The view does not wait for the load it starts, so the test has to.
    await vi.waitFor(() => expect(chatManager.loadAllConversations).toHaveBeenCalledTimes(1));
    expect(chatManager.addEventHandler.mock.calls.map((c) => c[0])).toEqual(['PlayerVC']);
    expect(chatManager.addMessageEvent.mock.calls.map((c) => c[0])).toEqual(['PlayerVC_Message_Event']);

    // Switching away and back neither reloads nor registers again.
    view.rerender(<PlayerViewController selected={false} services={services} />);
    view.rerender(<PlayerViewController selected services={services} />);
    expect(chatManager.loadAllConversations).toHaveBeenCalledTimes(1);
    // Unmounting runs the effect's cleanup, which must remove both handlers under the names they
    // were registered with.
    view.unmount();
    expect(chatManager.removeEventHandler).toHaveBeenCalledWith('PlayerVC');
    expect(chatManager.removeMessageEvent).toHaveBeenCalledWith('PlayerVC_Message_Event');
  });
});
