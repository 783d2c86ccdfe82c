import { px } from '../../utils/adapt';

/** The most tags a user keeps. */
export const MAX_TAGS = 12;

/** Side of a square tag tile on the profile tab: three fit a line beside two margins and two gaps. */
export function tileSide(frameWidth: number): number {
  return Math.floor((frameWidth - px(64)) / 3);
}

/** Width and photo height of a cell on the tag management page. */
export function manageCell(frameWidth: number): { width: number; photoHeight: number } {
  const width = (frameWidth - px(64)) / 3;
  return { width, photoHeight: (width * 139) / 104 };
}
