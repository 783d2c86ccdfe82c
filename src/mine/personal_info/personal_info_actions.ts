import { User } from '../../base/user';
import { pickerBounds } from '../../login/model/birth_date';
import { updateAvatar } from '../../network/api';
import { readPickedFile } from '../../platform/picker';
import { formatDate, parseDate } from '../../utils/datetime';
import { QmUtils } from '../../utils/qm_utils';

// Only the reply to the newest upload may set the avatar: an older one that comes back later
// would bring back the picture the user has just replaced.
let latestUpload = 0;

/** Picks a picture and uploads it; the stored address becomes the avatar. Silent on failure. */
export async function changeAvatar(): Promise<void> {
  // The upload belongs to the account that began it: a reply after a sign-out is dropped.
  const mark = User.shared.accountMark();
  const picked = await QmUtils.imagePicker(1);
  const path = picked[0]?.path;
  if (!path) return;
  const bytes = await readPickedFile(path);
  const upload = ++latestUpload;
  const result = await updateAvatar(bytes);
  if (upload !== latestUpload) return;
  const url = result.data?.status === 200 ? result.data.field('url') : undefined;
  if (typeof url === 'string') await User.shared.improveUserInfo({ avatarURL: url }, mark);
}

/** The birth date picker's range and first date: the stored date, or today when there is none. */
export function birthDatePicker(stored: string, now: Date): { initial: Date; min: Date; max: Date } {
  const { min, max } = pickerBounds(now);
  return { initial: parseDate(stored) ?? max, min, max };
}

/** The chosen date as stored and sent: the local calendar day, zero-padded. */
export function birthDayText(chosen: Date): string {
  return formatDate(chosen);
}
