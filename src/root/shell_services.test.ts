/*
 * Checks the start time activityConversation gives a group chat: a null or invalid date becomes 12
 * December 2012, local time, while a valid one passes through as the same Date object.
 */
import { describe, expect, it } from 'vitest';
import { GroupStatus } from '../base/db/entity/group_status';
import { activityConversation } from './shell_services';

describe('activityConversation', () => {
  const row = (activityDate: Date | null) => ({
    name: '周末飞盘',
    conversationId: 'g-1',
    activityId: 1,
    activityName: '周末飞盘',
    activityDate,
    status: GroupStatus.normal,
  });

  // An invalid Date is not null, so a null check alone would let its NaN time through.
  it.each([
    ['missing', null],
    ['unreadable', new Date(Number.NaN)],
  ])('a %s start time is the stand-in of a missing one, long started', (_, start) => {
    const model = activityConversation(row(start));
    expect(Number.isNaN(model.activityDate.getTime())).toBe(false);
    expect(model.activityDate).toEqual(new Date(2012, 11, 12));
    expect(model.activityDate.getTime()).toBeLessThan(Date.now());
  });

  it('a readable start time is kept', () => {
    const start = new Date(2099, 4, 1, 10, 30);
    expect(activityConversation(row(start)).activityDate).toBe(start);
  });
});
