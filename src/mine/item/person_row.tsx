/*
 * Lays out one person as a flex row with a hairline under it, leaving the avatar and the right end
 * to the caller. The nickname takes the width left over and may shrink below its text, so a long
 * one does not push the right end off the screen.
 */
import type { ReactNode } from 'react';
import { px } from '../../utils/adapt';
import { ONE_LINE } from '../../widgets/text_style';

/** A row of the two lists: avatar, nickname, and what the list puts at its right end. */
export function PersonRowView({
  avatar,
  nickname,
  trailing,
  onTap,
  testId,
  userId,
}: {
  avatar: ReactNode;
  nickname: string;
  trailing: ReactNode;
  /**
   * Covers the whole row, so a click inside `trailing` bubbles up to it too.
   */
  onTap?: () => void;
  testId: string;
  userId: string;
}) {
  return (
    <div data-testid={testId} data-user-id={userId} style={{ background: '#ffffff' }} onClick={onTap}>
      <div style={{ display: 'flex', alignItems: 'center', gap: px(12), padding: `${px(12)}px ${px(16)}px` }}>
        {avatar}
        <div
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: px(16),
            color: '#222222',
            ...ONE_LINE,
          }}
        >
          {nickname}
        </div>
        {trailing}
      </div>
      <div style={{ height: 1, background: '#f0f0f0', margin: `0 ${px(16)}px` }} />
    </div>
  );
}
