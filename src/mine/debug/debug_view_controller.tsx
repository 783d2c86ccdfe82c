/*
 * Shows one switch, kept in the preferences, with two buttons at the foot of the page. Flipping
 * the switch changes local state alone. The left button pops the page and stores nothing; the
 * right one writes the switch, logs the session out and then ends the process, in that order.
 */
import { useEffect, useState } from 'react';
import { Preferences } from '../../platform/preferences';
import { exitProcess } from '../../platform/bridge';
import { logoutSession } from '../../root/session_actions';
import { usePageRouter } from '../../router/hooks';
import { px } from '../../utils/adapt';

export const DEBUG_ENV_KEY = 'DebugEnv';

/**
 * Keeps no state of its own: a tap reports the opposite of `on`, and the knob moves only when the
 * parent passes the new value back.
 */
function Switch({ on, onChange }: { on: boolean; onChange: (on: boolean) => void }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      data-testid="debug-switch"
      onClick={() => onChange(!on)}
      className={`qm-switch${on ? ' qm-switch-on' : ''}`}
    >
      <span className="qm-switch-knob" />
    </button>
  );
}

export function QmDebugViewController() {
  const page = usePageRouter();
  const [isInternal, setIsInternal] = useState(true);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    // The read may finish after the page has gone; the cleanup clears this flag so that a late
    // answer is dropped.
    let live = true;
    void Preferences.shared.getBool(DEBUG_ENV_KEY).then((v) => {
      // A key that was never stored counts as off.
      if (live) setIsInternal(v ?? false);
    });
    return () => {
      live = false;
    };
  }, []);

  const save = async () => {
    // Turns away further taps once the first has redrawn the page. The flag is not set back,
    // because a run ends with the process exiting.
    if (saving) return;
    setSaving(true);
    try {
      // Both steps are awaited because the exit below could otherwise cut the write or the logout
      // short. If either rejects, the error is logged and the exit still follows.
      await Preferences.shared.setBool(DEBUG_ENV_KEY, isInternal);
      await logoutSession();
    } catch (e) {
      console.error('saving the debug switch failed', e);
    }
    exitProcess(0);
  };

  const label = { color: '#2196F3', fontSize: px(18), fontWeight: 700 } as const;
  return (
    <div
      className="qm-page qm-safe"
      data-testid="debug-page"
      style={{ background: '#ffffff', display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <div
          style={{
            height: px(80),
            background: 'rgba(0,0,0,0.87)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            padding: `0 ${px(20)}px`,
          }}
        >
          <span style={{ color: '#ffffff', fontSize: px(14) }}>内网环境</span>
          <Switch on={isInternal} onChange={setIsInternal} />
        </div>
      </div>
      <div style={{ height: 50, marginBottom: px(100), display: 'flex' }}>
        <div
          role="button"
          style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', ...label }}
          onClick={() => page.pop()}
        >
          点错了，告辞
        </div>
        <div
          role="button"
          style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', ...label }}
          onClick={() => void save()}
        >
          没点错，保存
        </div>
      </div>
    </div>
  );
}

export function DebugViewControllerPage() {
  return <QmDebugViewController />;
}
