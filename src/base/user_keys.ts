// Apart from the session, so that start-up can look at the stored session without loading it.
/** Keys of the stored session. */
export const UserKeys = {
  userID: 'userID',
  accessToken: 'accessToken',
  avatarURL: 'avatarURL',
  gender: 'gender',
  userIsComplete: 'userIsComplete',
  nickname: 'nickname',
  introduction: 'introduction',
  phoneNumber: 'phoneNumber',
  tarvos: 'tarvos',
  connections: 'connections',
  gatherings: 'gatherings',
  birthDay: 'birthDay',
  job: 'job',
  tags: 'tags',
} as const;
