/*
 * Lets the user pick a city from a list under letter headings and hands the chosen `CityModel`
 * back as the page's result. One load on mount reads and tags the cities, and each render sorts
 * them into sections by tag. The HUD is taken down by the end of the load or by the page's
 * cleanup, whichever comes first. A failed load looks the same as an empty list.
 */
import { useEffect, useState } from 'react';
import { IndexBar } from 'antd-mobile';
import { APIs } from '../network/request';
import type { PageProps } from '../router/hooks';
import { usePageRouter } from '../router/hooks';
import { px } from '../utils/adapt';
import { QmToast } from '../utils/qm_toast';
import { AppNavigationBar } from '../widgets/app_navigation_bar';
import { CityModel, handleList, loadPinyin, readCities } from './model/city_model';
import './home.css';

/**
 * A to Z and then `#`, 27 entries in display order. A city whose tag is none of these would appear
 * in no section.
 */
const INDEX_LETTERS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', '#'];

/**
 * Loads, reads and tags the city list; the HUD shows for the whole of it, or until the page goes
 * (`hud` is given the function that takes it down).
 */
async function loadCityList(hud: (dismiss: () => void) => void): Promise<CityModel[]> {
  const entry = QmToast.showLoading({ dimBackground: true });
  // Handed out before the first await, so a page that goes at any point of the request already
  // holds it.
  hud(() => QmToast.dismiss({ entry }));
  try {
    const cities = readCities(await APIs.getAllCityLocation.perform());
    // Nothing to tag, so `loadPinyin` isn't called.
    if (!cities || cities.length === 0) return [];
    return handleList(cities, await loadPinyin());
  } catch (e) {
    console.error('城市列表处理失败', e);
    // Errors end as an empty list, so the caller's `then` needs no catch.
    return [];
  } finally {
    QmToast.dismiss({ entry });
  }
}

function ChooseCityController(props: { cityName: string }) {
  const page = usePageRouter();
  const [cities, setCities] = useState<CityModel[]>([]);

  useEffect(() => {
    let alive = true;
    // A no-op at first, because the page may go before the timer has fired.
    let dismissHud = () => {};
    // On the next turn, so the page is up before the HUD.
    const timer = setTimeout(() => {
      void loadCityList((dismiss) => (dismissHud = dismiss)).then((list) => {
        if (alive) setCities(list);
      });
    }, 0);
    return () => {
      alive = false;
      // Before the timer fires, this keeps the load from starting at all; later, `alive` keeps the
      // late list out of the state.
      clearTimeout(timer);
      // Leaving takes the HUD with it: it would stay over the place picker until the reply.
      dismissHud();
    };
  }, []);

  // Letters without cities stay in, so the index keeps all its entries; their panels only get the
  // `city-empty` class. Filtering keeps the list's order within a section.
  const sections = INDEX_LETTERS.map((letter) => ({
    letter,
    cities: cities.filter((c) => c.getSuspensionTag() === letter),
  }));

  // A row pops the page with its city and the back button pops it with nothing, which lets the
  // opener tell a choice from leaving.
  return (
    <div
      className="qm-page qm-safe"
      data-testid="choose-city"
      style={{ background: '#ffffff', display: 'flex', flexDirection: 'column' }}
    >
      <AppNavigationBar onBack={() => page.pop()} />
      <div
        data-testid="current-city"
        style={{
          height: px(50),
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          padding: `0 ${px(16)}px`,
          fontSize: px(15),
          whiteSpace: 'pre',
        }}
      >
        <img
          src="/images/Home/create_activity_location_icon.png"
          alt=""
          style={{ width: px(20), height: px(20), marginRight: px(8) }}
        />
        {'当前定位城市  ' + props.cityName}
      </div>
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }} data-testid="city-index">
        <IndexBar className="city-index" sticky={false}>
          {sections.map((s) => (
            <IndexBar.Panel
              key={s.letter}
              index={s.letter}
              title={s.letter}
              className={s.cities.length === 0 ? 'city-empty' : undefined}
            >
              {s.cities.map((city, i) => (
                <div
                  key={`${city.name}-${i}`}
                  role="button"
                  data-testid="city-row"
                  onClick={() => page.pop(city)}
                  style={{
                    height: px(48),
                    display: 'flex',
                    alignItems: 'center',
                    padding: `0 ${px(16)}px`,
                    fontSize: px(15),
                    borderBottom: '1px solid #EEEEEE',
                    background: '#ffffff',
                  }}
                >
                  {city.name}
                </div>
              ))}
            </IndexBar.Panel>
          ))}
        </IndexBar>
      </div>
    </div>
  );
}

export function ChooseCityViewControllerPage({ args }: PageProps<'ChooseCity'>) {
  return <ChooseCityController cityName={args.cityName} />;
}

export { ChooseCityController as _ChooseCityController };
