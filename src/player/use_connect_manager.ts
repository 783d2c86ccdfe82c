import { useEffect, useReducer } from 'react';
import { ConnectManager } from './connect_manager';

/** The shared manager; the calling view renders again after each of its changes. */
export function useConnectManager(): ConnectManager {
  const manager = ConnectManager.shared;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => manager.changes.subscribe(() => rebuild()), [manager]);
  return manager;
}
