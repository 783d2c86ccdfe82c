/*
 * Fills a tab with a centred title in a bar 44 scaled units high and leaves the rest empty; name
 * goes only into the test id.
 */
import { px } from '../utils/adapt';

/** A tab whose screen comes later: its title bar only. */
export function TabPlaceholder({ name, title }: { name: string; title: string }) {
  return (
    <div data-testid={`tab-${name}`} style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div
        style={{
          height: px(44),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: px(18),
          fontWeight: 500,
        }}
      >
        {title}
      </div>
      <div style={{ flex: 1 }} />
    </div>
  );
}
