/*
 * Lets the user pick a place and hands it back as the page's result. The state of the search lives
 * in one PlaceSearch object outside React; its change stream and the location stream bump a
 * counter, and the render then reads city, rows, selection and footer straight from these objects.
 * Typing, choosing a city and loading more are passed on to the search. A tapped row pops the page
 * with its record, while back and cancel pop it with nothing.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { LocationManager } from '../base/location_manager';
import type { PlaceRecord } from '../platform/map';
import { pageProgress } from '../router/page_progress';
import type { PageProps } from '../router/hooks';
import { usePageRouter } from '../router/hooks';
import { px } from '../utils/adapt';
import { QmUtils } from '../utils/qm_utils';
import { AppNavigationBar } from '../widgets/app_navigation_bar';
import { MapListItem } from './item/map_list_item';
import type { CityModel } from './model/city_model';
import { PlaceSearch, type PlaceSearchDeps } from './model/place_search';
import { LoadMoreList } from './view/load_more_list';
import './home.css';
import { ONE_LINE } from '../widgets/text_style';

function SearchIcon() {
  const s = px(14);
  return (
    <svg width={s} height={s} viewBox="0 0 16 16" aria-hidden="true" style={{ flex: 'none' }}>
      <circle cx="7" cy="7" r="5.2" fill="none" stroke="#999999" strokeWidth="1.8" />
      <path d="M11 11l3.5 3.5" stroke="#999999" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Binds the search to the shared location source, the permission request and the page progress, so
 * PlaceSearch itself needs none of these modules.
 */
export function appPlaceSearchDeps(): PlaceSearchDeps {
  return {
    source: LocationManager.shared,
    requestPermission: () => QmUtils.requestLocationPermission(),
    showProgress: () => {
      // The searches wait on the device and the map service: the page stays free to leave.
      const token = pageProgress.show({ holdsBack: false });
      // The closure keeps the token of its own show call, so overlapping searches can end their
      // progress independently.
      return () => pageProgress.dismiss(token);
    },
  };
}

function MapViewController() {
  const page = usePageRouter();
  // The initializer function runs on the first render alone. Passing the object directly would
  // construct a new PlaceSearch on each render and throw it away.
  const [search] = useState(() => new PlaceSearch(appPlaceSearchDeps()));
  // PlaceSearch changes in place, which React cannot notice. The counter gets a new value on each
  // dispatch, so a render always follows.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [text, setText] = useState('');
  // A ref, because the input handlers need the current value at once and nothing drawn depends on
  // it.
  const composing = useRef(false);

  // Subscribes before opening, so a change sent out while the search opens already causes a
  // redraw. The cleanup closes the search first and then drops both subscriptions.
  useEffect(() => {
    const subs = [search.changes.subscribe(redraw), LocationManager.shared.locationStream.subscribe(redraw)];
    void search.open();
    return () => {
      search.close();
      subs.forEach((u) => u());
    };
  }, [search]);

  const lastCity = LocationManager.shared.lastLocation?.city ?? '';
  // A chosen city wins over the device's city. With neither, the name is empty and the label shows
  // its prompt instead.
  const cityName = search.chosenCity?.name ?? lastCity;

  const onCity = async () => {
    const handle = page.router.showChooseCity<CityModel>(cityName);
    const city = handle ? await handle : undefined;
    // The chooser can end without a city, and this page can be gone by the time the await returns;
    // in both cases the search stays as it was.
    if (!city || !page.isMounted()) return;
    void search.chooseCity({ name: city.name, latitude: city.latitude, longitude: city.longitude });
  };
  const onRow = (index: number, place: PlaceRecord) => {
    search.select(index);
    page.pop(place);
  };

  return (
    <div
      className="qm-page qm-safe"
      data-testid="map-page"
      style={{ background: '#ffffff', display: 'flex', flexDirection: 'column' }}
    >
      <AppNavigationBar title="添加活动位置" onBack={() => page.pop()} />
      <div
        style={{
          height: px(50),
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          padding: `0 ${px(16)}px`,
          gap: px(10),
        }}
      >
        <div
          role="button"
          data-testid="city-row"
          onClick={() => void onCity()}
          style={{ display: 'flex', alignItems: 'center', flex: 'none', maxWidth: px(110) }}
        >
          <img
            src="/images/Home/create_activity_location_icon.png"
            alt=""
            style={{ width: px(14), height: px(14), flex: 'none' }}
          />
          <span
            data-testid="city-label"
            style={{
              fontSize: px(14),
              marginLeft: px(4),
              ...ONE_LINE,
            }}
          >
            {cityName || '选择城市'}
          </span>
          <img
            src="/images/General/down_arrow.png"
            alt=""
            style={{ width: px(12), height: px(12), flex: 'none', marginLeft: px(2) }}
          />
        </div>
        <div
          data-testid="search-pill"
          style={{
            flex: 1,
            minWidth: 0,
            height: px(34),
            borderRadius: 9999,
            background: '#F2F2F2',
            display: 'flex',
            alignItems: 'center',
            padding: `0 ${px(12)}px`,
            gap: px(6),
          }}
        >
          <SearchIcon />
          <input
            className="ob-input ob-hint-grey"
            data-testid="map-search-input"
            type="text"
            enterKeyHint="search"
            placeholder="输入你的活动位置"
            value={text}
            style={{ flex: 1, fontSize: px(14), height: '100%' }}
            onCompositionStart={() => {
              composing.current = true;
            }}
            onCompositionEnd={(e) => {
              composing.current = false;
              // Browsers may send the last input event while the composition still counts as
              // running, so the finished text is passed on here once more, marked as final.
              void search.onTextChange(e.currentTarget.value, false);
            }}
            onChange={(e) => {
              // Set during a composition too: the input is controlled, and skipping this would put
              // the old text back under the input method.
              setText(e.target.value);
              const native = e.nativeEvent as InputEvent;
              // Either sign of a running composition is enough, so half-typed pinyin reaches the
              // search marked as unfinished.
              void search.onTextChange(e.target.value, composing.current || native.isComposing === true);
            }}
          />
        </div>
        <span
          role="button"
          data-testid="map-cancel"
          onClick={() => page.pop()}
          style={{ fontSize: px(15), color: '#000000', flex: 'none' }}
        >
          取消
        </span>
      </div>
      <LoadMoreList
        footer={search.footer}
        onFooterChange={(s) => search.setFooter(s)}
        onLoading={() => void search.onLoading()}
      >
        {search.places.map((p, i) => (
          <MapListItem
            key={`${i}-${p.poiId}`}
            place={p}
            selected={search.selectedIndex === i}
            onTap={() => onRow(i, p)}
          />
        ))}
      </LoadMoreList>
    </div>
  );
}

export function MapViewControllerPage(_props: PageProps<'Map'>) {
  return <MapViewController />;
}

export { MapViewController as _MapViewController };
