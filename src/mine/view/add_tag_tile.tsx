import { px } from '../../utils/adapt';

/** The grey "+" tile after a user's tags, on the mine tab and on the tag management page. */
export function AddTagTile(props: {
  width: number;
  height: number;
  testId: string;
  onAdd: () => Promise<void>;
}) {
  return (
    <div
      role="button"
      data-testid={props.testId}
      onClick={() => void props.onAdd().catch((e) => console.error('adding the tag failed', e))}
      style={{
        width: props.width,
        height: props.height,
        borderRadius: px(12),
        background: '#F5F5F5',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <img src="/images/Login/add_tag.png" alt="添加标签" style={{ width: px(32), height: px(32) }} />
    </div>
  );
}
