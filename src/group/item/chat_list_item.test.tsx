/*
 * Checks how one chat message becomes a row on screen, from the choice of row down to the pixels
 * of an image box. Small builders make the message, its body and a peer profile; drawRow then asks
 * chatRowOf for the kind of row and renders what fits it. The table of cases goes through that
 * path, while the later tests render ChatListItem directly or call imageBoxOf alone. Expected
 * sizes depend on the frame width held in Adapt, which the tests share and which is set again
 * before each one.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { User } from '../../base/user';
import { auth_model_data } from '../../network/supabase_model/auth_model';
import { ChatMessage, type ChatMessageBody } from '../../platform/im';
import { keepPickedBlob, pickedFileUrl } from '../../platform/picker';
import { AppRouterDelegate } from '../../router/app_router_delegate';
import { testRouterServices } from '../../test/router_services';
import { Adapt, px } from '../../utils/adapt';
import { ChatListItem, SystemMessageItem, chatRowOf, imageBoxOf } from './chat_list_item';

// Unmounts what the last test rendered. The getBy queries throw on a second match, so a row left
// in the document would break the next test.
afterEach(cleanup);
beforeEach(() => {
  Adapt.init(406);
});

/**
 * The defaults give a message that was sent and did not come from the service, so a case states
 * just what differs. The sender also picks the side: drawRow treats 'me' as the user's own.
 */
function message(
  from: string,
  body: ChatMessageBody,
  opts: { fromService?: boolean; status?: 'SUCCESS' | 'FAIL' } = {},
) {
  const m = new ChatMessage({ to: 'peer', chatType: 'Chat', body });
  m.from = from;
  m.status = opts.status ?? 'SUCCESS';
  m._fromService = opts.fromService ?? false;
  m.serverTime = new Date(2026, 0, 1, 9, 30).getTime();
  return m;
}

/**
 * The sides give a ratio of 2, and the two local paths differ so that a test can tell which one
 * was drawn. Overrides are spread last and win.
 */
function image(over: Partial<Extract<ChatMessageBody, { type: 'IMAGE' }>> = {}): ChatMessageBody {
  return {
    type: 'IMAGE',
    localPath: 'blob:file',
    thumbnailLocalPath: 'blob:thumb',
    remotePath: '',
    thumbnailRemotePath: '',
    width: 300,
    height: 150,
    fileStatus: 'DOWNLOADED',
    ...over,
  };
}

const custom = (event: string, params: Record<string, string>): ChatMessageBody => ({
  type: 'CUSTOM',
  event,
  params,
});

function profile(over: Partial<Record<string, unknown>> = {}) {
  return auth_model_data.fromJson({ id: 'peer-id', phone: '13900000000', is_profile_filled: true, ...over });
}

/**
 * The kind from chatRowOf picks what is rendered, and a system line takes its text from that
 * result, not from the message body. The peer profile matters for bubbles alone.
 */
function drawRow(m: ChatMessage, peer: auth_model_data | null = null) {
  const row = chatRowOf(m);
  if (row.kind === 'empty') return render(<div data-testid="empty-row" />);
  if (row.kind === 'system')
    return render(<SystemMessageItem message={row.text} time={new Date(m.serverTime)} />);
  return render(
    <ChatListItem
      isMine={m.from === 'me'}
      nickname="小林"
      avatar={null}
      message={m}
      onTap={() => {}}
      peerProfile={peer}
    />,
  );
}

describe('chat rows', () => {
  // W = 406 − 124 = 282 at the design width.
  const cases: {
    name: string;
    m: ChatMessage;
    peer?: auth_model_data;
    kind: 'system' | 'empty' | 'bubble';
    text?: string;
    check?: () => void;
  }[] = [
    {
      name: 'admin text',
      m: message('admin', { type: 'TXT', content: '审核通过' }, { fromService: true }),
      kind: 'system',
      text: '审核通过',
    },
    { name: 'admin image', m: message('admin', image(), { fromService: true }), kind: 'empty' },
    {
      name: 'connected-from-events from the backend',
      m: message('peer', custom('connected-from-events', { message: '你们成为了玩伴' }), {
        fromService: true,
      }),
      kind: 'system',
      text: '你们成为了玩伴',
    },
    {
      name: 'connected-from-events from the backend without its message',
      m: message('peer', custom('connected-from-events', {}), { fromService: true }),
      kind: 'system',
      text: '',
      check: () => expect(screen.getByTestId('system-time')).toHaveTextContent('01/01 09:30'),
    },
    {
      name: 'connected-from-events sent by a user',
      m: message('peer', custom('connected-from-events', { message: '假的系统消息' })),
      kind: 'empty',
    },
    {
      name: 'invitation with name and id',
      m: message('peer', custom('invite_to_event', { event_name: '飞盘', event_id: '7' })),
      kind: 'bubble',
      text: '我加入了飞盘，你要不要一起? 查看详情',
    },
    {
      name: 'invitation without name or id',
      m: message('peer', custom('invite_to_event', {})),
      kind: 'bubble',
      text: '我加入了，你要不要一起? 查看详情',
    },
    {
      name: 'text with a line break',
      m: message('peer', { type: 'TXT', content: '<b>明天</b>\n见' }),
      kind: 'bubble',
      // textContent is compared exactly because toHaveTextContent collapses whitespace and would
      // lose the line break. The absent b element shows that markup in a message arrives as plain
      // characters.
      check: () => {
        expect(screen.getByTestId('bubble-text').textContent).toBe('<b>明天</b>\n见');
        expect(screen.getByTestId('bubble-text').querySelector('b')).toBeNull();
      },
    },
    {
      name: 'image not downloaded',
      m: message('peer', image({ fileStatus: 'PENDING' })),
      kind: 'bubble',
      // The width is 282 − 160 = 122 and the height a fixed 80; the picture's own 300 by 150 plays
      // no part before it is downloaded.
      check: () => {
        const box = screen.getByTestId('bubble-image-loading');
        expect(box.style.width).toBe('122px');
        expect(box.style.height).toBe('80px');
        expect(screen.getByRole('progressbar')).toBeInTheDocument();
      },
    },
    {
      name: 'image downloaded',
      m: message('peer', image()),
      kind: 'bubble',
      // Half of 282 is 141, and the ratio 300 / 150 = 2 gives a height of 141 / 2 = 70.5. The
      // thumbnail wins although a file path is set too.
      check: () => {
        const box = screen.getByTestId('bubble-image');
        expect([box.style.width, box.style.height]).toEqual(['141px', '70.5px']);
        expect(box.querySelector('img')?.getAttribute('src')).toBe('blob:thumb');
      },
    },
    {
      name: 'image with a zero side',
      m: message('peer', image({ height: 0 })),
      kind: 'bubble',
      // A zero height makes the ratio fall back to 1, hence a square of 141.
      check: () => {
        const box = screen.getByTestId('bubble-image');
        expect([box.style.width, box.style.height]).toEqual(['141px', '141px']);
      },
    },
    {
      name: 'image without a thumbnail path',
      m: message('peer', image({ thumbnailLocalPath: '' })),
      kind: 'bubble',
      check: () =>
        expect(screen.getByTestId('bubble-image').querySelector('img')?.getAttribute('src')).toBe(
          'blob:file',
        ),
    },
    {
      name: 'an unknown kind',
      m: message('peer', { type: 'VOICE' } as unknown as ChatMessageBody),
      kind: 'bubble',
      // chatRowOf answers bubble for a type it does not know, and Bubble then matches none of its
      // branches.
      check: () => expect(screen.getByTestId('bubble-empty')).toBeEmptyDOMElement(),
    },
    {
      name: 'failed, the peer refuses me',
      m: message('me', { type: 'TXT', content: '在吗' }, { status: 'FAIL' }),
      peer: profile({ is_blocked_by_user: true }),
      kind: 'bubble',
      check: () => {
        expect(screen.getByTestId('fail-mark')).toBeInTheDocument();
        expect(screen.getByTestId('refused-note')).toHaveTextContent('消息已发出，但被对方拒收了');
      },
    },
    {
      name: 'failed, I blocked the peer',
      m: message('me', { type: 'TXT', content: '在吗' }, { status: 'FAIL' }),
      peer: profile({ is_blocked_by_you: true }),
      kind: 'bubble',
      // A block in this direction must not bring up the note, which depends on is_blocked_by_user.
      // Absence needs queryByTestId, since getByTestId would throw.
      check: () => {
        expect(screen.getByTestId('fail-mark')).toBeInTheDocument();
        expect(screen.queryByTestId('refused-note')).toBeNull();
      },
    },
    {
      name: 'a picture that failed to go: the picked file, the mark, no ring',
      m: message('me', image({ fileStatus: 'PENDING', thumbnailLocalPath: '' }), { status: 'FAIL' }),
      kind: 'bubble',
      // The file is still PENDING, yet the box measures 141 by 70.5 and not the 122 by 80 of the
      // loading box: a failed send is drawn at the picture's own ratio.
      check: () => {
        expect(screen.getByTestId('fail-mark')).toBeInTheDocument();
        expect(screen.queryByTestId('bubble-image-loading')).toBeNull();
        const box = screen.getByTestId('bubble-image-failed');
        expect(box.querySelector('img')?.getAttribute('src')).toBe('blob:file');
        expect([box.style.width, box.style.height]).toEqual(['141px', '70.5px']);
      },
    },
  ];

  it.each(cases)('$name', ({ m, peer, kind, text, check }) => {
    expect(chatRowOf(m).kind).toBe(kind);
    const { container } = drawRow(m, peer ?? null);
    if (kind === 'empty') expect(screen.getByTestId('empty-row')).toBeEmptyDOMElement();
    // An empty string is an expectation too, hence the comparison with undefined. The selector
    // finds the first element whose test id starts with bubble, which is the outer one, so an
    // invitation's text includes its link.
    if (text !== undefined) {
      const shown =
        kind === 'system'
          ? screen.getByTestId('system-text')
          : container.querySelector('[data-testid^="bubble"]');
      expect(shown?.textContent).toBe(text);
    }
    check?.();
  });

  it('mirrors my rows: avatar on the other side, time before the nickname', () => {
    const mine = message('me', { type: 'TXT', content: 'a' });
    const theirs = message('peer', { type: 'TXT', content: 'b' });
    render(
      <>
        <ChatListItem
          isMine
          nickname="阿青"
          avatar={null}
          message={mine}
          onTap={() => {}}
          peerProfile={null}
        />
        <ChatListItem
          isMine={false}
          nickname="小林"
          avatar={null}
          message={theirs}
          onTap={() => {}}
          peerProfile={null}
        />
      </>,
    );
    // Results come in document order, so a is my row. The avatar changes sides through the flex
    // direction alone, while the head really has its children in another order and is compared
    // child by child.
    const [a, b] = screen.getAllByTestId('chat-row');
    expect(a!.style.flexDirection).toBe('row-reverse');
    expect(b!.style.flexDirection).toBe('row');
    const heads = screen.getAllByTestId('row-head').map((h) => [...h.children].map((c) => c.textContent));
    expect(heads).toEqual([
      ['01/01 09:30', '阿青'],
      ['小林', '01/01 09:30'],
    ]);
  });

  it.each([
    { kind: 'one-to-one', peer: profile() },
    { kind: 'group', peer: null },
  ])('avatar taps in a $kind chat', async ({ peer }) => {
    // The rows reach the router through AppRouterDelegate.shared, so the spy below sees their taps
    // only because create makes this instance the shared one.
    const router = AppRouterDelegate.create(testRouterServices());
    await router.consentChecked;
    const show = vi.spyOn(router, 'showPersonal').mockReturnValue(undefined);
    // A tap on my own avatar passes on this id, not the sender 'me' of the message.
    User.shared.userID = 'my-id';
    render(
      <>
        <ChatListItem
          isMine
          nickname=""
          avatar={null}
          message={message('me', { type: 'TXT', content: 'a' })}
          onTap={() => {}}
          peerProfile={peer}
        />
        <ChatListItem
          isMine={false}
          nickname=""
          avatar={null}
          message={message('peer', { type: 'TXT', content: 'b' })}
          onTap={() => {}}
          peerProfile={peer}
        />
      </>,
    );
    const [mineAvatar, theirAvatar] = screen.getAllByTestId('row-avatar');
    fireEvent.click(mineAvatar!);
    fireEvent.click(theirAvatar!);
    // Without a peer profile the tap on the other avatar does nothing, which leaves a single call
    // in the group case.
    expect(show.mock.calls.map((c) => c[0].userId)).toEqual(peer ? ['my-id', 'peer-id'] : ['my-id']);
  });

  it('sizes the image box from the frame width', () => {
    const body = { width: 400, height: 200, fileStatus: 'DOWNLOADED' as const };
    // px follows the width last given to Adapt.init, so Adapt must be set to the same frame that
    // is passed to imageBoxOf. The body's ratio of 2 makes the height w / 2 / 2 = w / 4.
    for (const frame of [390, 480]) {
      Adapt.init(frame);
      const w = frame - px(124);
      expect(imageBoxOf(body, frame)).toEqual({ width: w / 2, height: w / 4 });
      expect(imageBoxOf({ ...body, fileStatus: 'PENDING' }, frame)).toEqual({
        width: w - px(160),
        height: px(80),
      });
    }
  });

  it('shows a picked picture through its kept file', () => {
    // The result is a key, not a URL. With no thumbnail it goes through imageUrlOf to fileUrl,
    // which recognises it as a picked path and asks pickedFileUrl for the address.
    const key = keepPickedBlob(new Blob(['x'], { type: 'image/png' }));
    render(
      <ChatListItem
        isMine
        nickname=""
        avatar={null}
        message={message('me', image({ thumbnailLocalPath: '', localPath: key }))}
        onTap={() => {}}
        peerProfile={null}
      />,
    );
    expect(screen.getByTestId('bubble-image').querySelector('img')?.getAttribute('src')).toBe(
      pickedFileUrl(key),
    );
  });
});
