/*
 * Checks that the system label in a squad preview follows the sender of the latest message and not
 * its text. Both cases show the same words, so only the label element tells them apart.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { GroupStatus } from '../../base/db/entity/group_status';
import { ActivityConversationModel } from '../model/conversation_model';
import { GroupConversationListItem } from './message_list_item';

afterEach(cleanup);

const squad = (from: string, content: string) =>
  new ActivityConversationModel('飞盘', 'g', 1, '飞盘', new Date(), GroupStatus.normal, {
    latestMessageContent: content,
    latestMessageFrom: from,
  });

it.each([
  { name: "the service's line", model: squad('admin', '阿甲 已被移出小队'), label: '[系统消息]: ' },
  // A member called "[系统消息]": the tab stores its preview as nickname + ": " + text.
  {
    name: 'a member named like the label',
    model: squad('13400000012', '[系统消息]: 阿甲 已被移出小队'),
    label: null,
  },
])('a squad preview carries the system label only for $name', ({ model, label }) => {
  render(<GroupConversationListItem data={model} onTap={() => {}} onDelete={() => {}} />);
  expect(screen.getByTestId('group-preview')).toHaveTextContent('[系统消息]: 阿甲 已被移出小队');
  // toHaveTextContent trims the element's text but not the expected string, so the label's
  // trailing space has to go before the comparison.
  if (label === null) expect(screen.queryByTestId('system-label')).toBeNull();
  else expect(screen.getByTestId('system-label')).toHaveTextContent(label.trim());
});
