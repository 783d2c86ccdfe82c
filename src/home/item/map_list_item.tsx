/*
 * Draws one row of the place list from the place and the selected flag its owner passes in, and
 * holds no state itself. A tap calls onTap without arguments, so the owner binds the index and the
 * place when it creates the row.
 */
import type { PlaceRecord } from '../../platform/map';
import { px } from '../../utils/adapt';
import { ONE_LINE } from '../../widgets/text_style';

/** One place of the picker: its title over its address, and whether it is the one tapped last. */
export function MapListItem(props: { place: PlaceRecord; selected: boolean; onTap: () => void }) {
  // A missing title or address becomes empty text and its line element stays. The text column
  // takes the free width and may shrink, so a long address is cut short while the marker image
  // keeps its size at the right edge.
  return (
    <div
      role="button"
      data-testid="map-list-item"
      onClick={props.onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        padding: `${px(12)}px ${px(16)}px`,
        borderBottom: '1px solid #F0F0F0',
        background: '#ffffff',
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          data-testid="map-list-item-title"
          style={{
            fontSize: px(15),
            fontWeight: 500,
            color: '#000000',
            ...ONE_LINE,
          }}
        >
          {props.place.title ?? ''}
        </div>
        <div
          style={{
            fontSize: px(12),
            color: '#999999',
            marginTop: px(4),
            ...ONE_LINE,
          }}
        >
          {props.place.address ?? ''}
        </div>
      </div>
      <img
        src={
          props.selected
            ? '/images/Home/map_location_selected.png'
            : '/images/Home/map_location_unselected.png'
        }
        alt=""
        style={{ width: px(20), height: px(20), flex: 'none', marginLeft: px(12) }}
      />
    </div>
  );
}
