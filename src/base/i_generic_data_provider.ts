import { createContext, createElement, useContext, type Context, type ReactNode } from 'react';
import { PersonalInfo, Tag } from '../router/personal_info';

export { PersonalInfo, Tag };

// One context per data type, keyed by the type's class, so `of(PersonalInfo)` finds the nearest
// provider of that type.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyClass = abstract new (...args: any[]) => unknown;
const contexts = new Map<AnyClass, Context<unknown>>();

function contextOf<T>(type: abstract new (...args: never[]) => T): Context<T | null> {
  let c = contexts.get(type as AnyClass);
  if (!c) {
    c = createContext<unknown>(null);
    contexts.set(type as AnyClass, c);
  }
  return c as Context<T | null>;
}

export interface IGenericDataProviderProps<T> {
  type: abstract new (...args: never[]) => T;
  data: T;
  children?: ReactNode;
}

/** Hands `data` to every view below it; they re-render when a provider carries another object. */
export function IGenericDataProvider<T>(props: IGenericDataProviderProps<T>) {
  return createElement(contextOf(props.type).Provider, { value: props.data }, props.children);
}

/** The `data` of the nearest provider of this type, or null without one. */
IGenericDataProvider.of = function of<T>(type: abstract new (...args: never[]) => T): T | null {
  // Called from components only, like any hook.
  // eslint-disable-next-line react-hooks/rules-of-hooks
  return useContext(contextOf(type));
};

/** The sign-up form data the router hands to every page. */
export function usePersonalInfo(): PersonalInfo {
  const info = IGenericDataProvider.of(PersonalInfo);
  if (!info) throw new Error('no PersonalInfo provider above this page');
  return info;
}
