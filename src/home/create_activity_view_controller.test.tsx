/*
 * Drives the activity form through the DOM and checks its opening values, limits, toasts and focus
 * rules. Each test mounts the page with a router built from test services, and the page, toast and
 * router are cleared afterwards. Checks that expect a toast wait for it and dismiss it before the
 * test goes on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { keyboardVisibility } from '../platform/bridge/keyboard';
import { AppRouterDelegate } from '../router/app_router_delegate';
import { PageEntryContext, RouterContext } from '../router/hooks';
import type { CreateActivityArgs } from '../router/page_args';
import { testRouterServices } from '../test/router_services';
import { QmToast } from '../utils/qm_toast';
import { CreateActivityViewControllerPage } from './create_activity_view_controller';

/**
 * Opens the page through the router first, then renders it with the args of the resulting entry,
 * so the form sees opts as the router stored them. Taking index 0 relies on the stack holding no
 * earlier page.
 */
function mount(opts: Partial<CreateActivityArgs> = {}) {
  const router = AppRouterDelegate.create(testRouterServices());
  router.createActivity(opts);
  const entry = router.pageStack[0]!;
  render(
    <QmToast>
      <RouterContext.Provider value={router}>
        <PageEntryContext.Provider value={entry}>
          <CreateActivityViewControllerPage args={entry.args as CreateActivityArgs} />
        </PageEntryContext.Provider>
      </RouterContext.Provider>
    </QmToast>,
  );
  return router;
}

/**
 * findByText polls, so a toast that appears only after an awaited step is found too.
 */
async function toastShows(text: string) {
  expect(await screen.findByText(text)).toBeInTheDocument();
  // Let the 1.5 s toast go, so the next one has the slot.
  QmToast.dismiss();
}

describe('create activity form', () => {
  // The page is unmounted before the router it uses is reset.
  afterEach(() => {
    cleanup();
    QmToast.dismiss();
    AppRouterDelegate.resetForTests();
  });

  it('opens empty for a new activity', () => {
    mount();
    expect(screen.getByTestId('navigation-bar')).toHaveTextContent('');
    expect(screen.getByText('发起活动')).toBeInTheDocument();
    expect(screen.getByTestId('submit-activity')).toHaveTextContent('发起');
    expect(screen.getByTestId('member-count')).toHaveTextContent('3');
    expect(screen.getByTestId('start-box-time')).toHaveTextContent('--:--');
    expect(screen.getByText('点击添加活动地点')).toBeInTheDocument();
  });

  // 20 is the upper limit, so plus shows a toast and leaves the count alone, while minus still
  // moves it to 19.
  it('an edit opened with 20 members only goes down; the heading stays', async () => {
    mount({ title: '修改信息', editMode: true, activityID: 7, activityMemberCount: 20 });
    expect(screen.getByTestId('navigation-bar')).toHaveTextContent('修改信息');
    expect(screen.getByText('发起活动')).toBeInTheDocument();
    expect(screen.getByTestId('submit-activity')).toHaveTextContent('确认修改');
    fireEvent.click(screen.getByTestId('member-plus'));
    await toastShows('已达最大值，不可增加');
    expect(screen.getByTestId('member-count')).toHaveTextContent('20');
    fireEvent.click(screen.getByTestId('member-minus'));
    expect(screen.getByTestId('member-count')).toHaveTextContent('19');
  });

  it('counts what the user sees: 20 characters with emoji fill the subject', () => {
    mount();
    const subject = screen.getByTestId('subject-input');
    // Ten thumbs with a skin tone plus ten Chinese characters are 20 on screen but 50 UTF-16 units
    // (10 × 4 + 10), so a limit based on string length would fail here.
    const full = '👍🏽'.repeat(10) + '羽毛球' + '一二三四五六七';
    fireEvent.input(subject, { target: { value: full } });
    expect(screen.getByTestId('subject-counter')).toHaveTextContent('20/20');
    fireEvent.input(subject, { target: { value: full + '多' } });
    expect(subject).toHaveValue(full);
    // The flag is two code points but counts as one character, so with 好 the counter reads 2.
    fireEvent.input(screen.getByTestId('details-input'), { target: { value: '🇨🇳好' } });
    expect(screen.getByTestId('details-counter')).toHaveTextContent('2/300');
  });

  // With no start set, the tap ends in the toast and the picker is not opened.
  it('the end wheels need a start first', async () => {
    mount();
    fireEvent.click(screen.getByTestId('end-box'));
    await toastShows('请先设置开始时间');
  });

  // fireEvent.click sends no mousedown and moves no focus itself, so focus lost after a click here
  // was taken by the page's own click handler.
  it('a tap outside and a hidden keyboard take the focus from the description only', () => {
    mount();
    const details = screen.getByTestId('details-input');
    const subject = screen.getByTestId('subject-input');
    details.focus();
    fireEvent.click(screen.getByText('活动内容'));
    expect(document.activeElement).not.toBe(details);
    details.focus();
    act(() => {
      // True then false stands for a keyboard that opens and closes; the false is what blurs the
      // description.
      keyboardVisibility.publish(true);
      keyboardVisibility.publish(false);
    });
    expect(document.activeElement).not.toBe(details);
    subject.focus();
    fireEvent.click(screen.getByText('活动内容'));
    act(() => {
      keyboardVisibility.publish(true);
      keyboardVisibility.publish(false);
    });
    expect(document.activeElement).toBe(subject);
  });
});
