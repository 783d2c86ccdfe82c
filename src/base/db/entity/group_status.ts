/** State of a joined activity's group, stored by its index. */
export enum GroupStatus {
  normal = 0,
  /** Chosen by the conversations list for display only; never stored. */
  unread = 1,
  removeOutGroup = 2,
  unsignedOutGroup = 3,
  dissolveGroup = 4,
  autoDissolveGroup = 5,
}

/** "GroupStatus.normal" and so on. */
export function groupStatusText(status: GroupStatus): string {
  return `GroupStatus.${GroupStatus[status]}`;
}

export function groupStatusFromIndex(index: number): GroupStatus {
  return index in GroupStatus && Number.isInteger(index) ? (index as GroupStatus) : GroupStatus.normal;
}
