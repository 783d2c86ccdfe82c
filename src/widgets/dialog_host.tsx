/*
 * Renders the open dialogs from dialogStore, oldest first, and again after each published change.
 */
import { useSyncExternalStore } from 'react';
import { dialogStore } from './dialog_store';

function subscribe(cb: () => void) {
  return dialogStore.changes.subscribe(cb);
}
/**
 * The store replaces its list instead of mutating it, so this reference changes exactly when the
 * content does, as useSyncExternalStore needs.
 */
function snapshot() {
  return dialogStore.entries;
}

/** Where dialogs, sheets and popups live: above all pages and above toasts and the HUD. */
export function DialogHost() {
  const entries = useSyncExternalStore(subscribe, snapshot, snapshot);
  return (
    <div className="qm-dialog-layer">
      {entries.map((d) => (
        <div
          key={d.id}
          className="qm-dialog"
          data-testid="dialog"
          style={{ background: d.options.barrierColor }}
          onClick={(e) => {
            // Clicks inside the dialog bubble up to here with another target and must not close
            // it.
            if (e.target === e.currentTarget && d.options.barrierDismissible) d.close();
          }}
        >
          {d.build(d.close)}
        </div>
      ))}
    </div>
  );
}
