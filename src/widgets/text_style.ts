/** A text cut to one line with an ellipsis, in a style object. */
export const ONE_LINE = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
} as const;
