/*
 * Lays the build's copies of the consent card and the Login page into a test page, runs the head
 * script over them, and checks the result against the app's own React views and the hand-over
 * functions of boot_card. The markup is built once for the file; loadPage then sets up each page
 * from it. Tests tap or type on a copy and read the outcome from the classes on html and from
 * takeBootCard or takeBootLogin. Stored values must be written before loadPage, because the script
 * picks the copy to show as it runs.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import path from 'node:path';
import { bootCardScript, consentCardMarkup, loginPageMarkup } from '../../scripts/build/plugins';
import { PRIVACY_KEY, PRIVACY_VALUE } from '../router/app_router_delegate';
import { Preferences, defaultPreferencesBackend } from '../platform/preferences';
import {
  BOOT_CLASS,
  BOOT_LOGIN_CLASS,
  BOOT_LOGIN_READY_CLASS,
  dropBootCopies,
  holdBootLogin,
  prepareBootLogin,
  showBootLogin,
  takeBootCard,
  takeBootLogin,
} from './boot_card';
import { LoginWidget, TICK_OFF, TICK_ON } from '../login/view/login_widget';
import { UserKeys } from '../base/user_keys';
import { PrivacyWidget } from './privacy_widget';

/**
 * Filled by beforeAll, so read them only inside a test body; code that runs while describe
 * collects the tests would still see the initial values.
 */
let copy = '';
let loginCopy = '';

beforeAll(async () => {
  const root = path.resolve(__dirname, '../..');
  [copy, loginCopy] = await Promise.all([consentCardMarkup(root), loginPageMarkup(root)]);
});

afterEach(() => {
  // splice(0) empties the shared list while handing its entries to the loop. Removal needs the
  // very function and capture flag used to add; with either one different, the listener would stay
  // and answer the taps of later tests.
  for (const [target, type, fn, capture] of listening.splice(0))
    target.removeEventListener(type, fn, capture);
  // The html element outlives the body's content, so its classes need a reset of their own.
  document.documentElement.className = '';
  document.body.innerHTML = '';
  localStorage.clear();
});

// What each run of the head script listens with, dropped after each test as a new page would.
const listening: [EventTarget, string, EventListener, boolean][] = [];

/** The page as index.html lays it out, after its head script has run. */
function loadPage(): void {
  // Replaces the whole body, so a second loadPage in one test gets fresh copies without marks of
  // earlier taps. The classes on html and the earlier listeners stay.
  document.body.innerHTML =
    `<div id="root"></div><div id="boot" aria-hidden="true"><div class="app-frame">${copy}</div></div>` +
    `<div id="boot-login" aria-hidden="true"><div class="app-frame">${loginCopy}</div></div>`;
  // Registers for real and notes the registration for afterEach. It takes the target first,
  // because the script gets one such function for window and another for the html element.
  const on = (target: EventTarget) => (type: string, fn: EventListener, capture: boolean) => {
    target.addEventListener(type, fn, capture);
    listening.push([target, type, fn, capture]);
  };
  const html = {
    classList: document.documentElement.classList,
    addEventListener: on(document.documentElement),
  };
  // The two names become parameters and so shadow the globals inside the script; other names still
  // resolve to the globals of the test environment.
  new Function('addEventListener', 'document', bootCardScript())(on(window), {
    documentElement: html,
    // Wrapped in an arrow because getElementById, taken off document, would lose its this.
    getElementById: (id: string) => document.getElementById(id),
  });
}

/**
 * Throws when nothing matches, so a mistyped selector cannot pass for a tap without effect. The
 * click bubbles, so listeners on html and window see it.
 */
function tap(selector: string): void {
  document.querySelector<HTMLElement>(selector)!.click();
}

const actionsOf = (root: Element) =>
  [...root.querySelectorAll('[data-action]')].map((e) => e.getAttribute('data-action'));

/**
 * Checks a copy against the app's own view: the same texts and actions (`actions`, in order),
 * and none of the test ids. The copy, parsed, for further checks.
 */
function expectCopyOf(view: ReactElement, markup: string, actions: string[]): HTMLElement {
  const own = render(view).container.firstElementChild!;
  const host = document.createElement('div');
  host.innerHTML = markup;
  expect(host.textContent).toBe(own.textContent);
  expect(host.querySelectorAll('[data-testid]')).toHaveLength(0);
  // The literal list comes first: an action lost from both the view and the copy would slip
  // through if only the two were compared.
  expect(actionsOf(host)).toEqual(actions);
  expect(actionsOf(host)).toEqual(actionsOf(own));
  return host;
}

describe("index.html's copy of the consent card", () => {
  it("is the app's card, texts and actions alike, without the ids tests find the app's card by", () => {
    const none = () => {};
    expectCopyOf(
      <PrivacyWidget onAgree={none} onDisagree={none} onUserAgreement={none} onPrivacyPolicy={none} />,
      copy,
      ['user-agreement', 'privacy-policy', 'disagree', 'agree'],
    );
    // Its sizes follow the stylesheet alone: no width was read when it was drawn.
    expect(copy).not.toMatch(/\d+(\.\d+)?px/);
  });

  it.each([
    ['agree', '#boot [data-action="agree"]'],
    ['user-agreement', '#boot [data-action="user-agreement"]'],
  ])('shows on a first start and hands over a tap on it (%s) once', (action, selector) => {
    loadPage();
    expect(document.documentElement.classList.contains(BOOT_CLASS)).toBe(true);
    tap(selector);
    expect(takeBootCard()).toBe(action);
    expect(document.getElementById('boot')).toBeNull();
    expect(document.documentElement.classList.contains(BOOT_CLASS)).toBe(false);
    // The first take removed the element and the tap recorded on it, so the same tap cannot be
    // acted on twice.
    expect(takeBootCard()).toBeNull();
  });

  it('records nothing for a tap elsewhere, nor for a value it does not know', () => {
    loadPage();
    // This button has the same data-action as the copy's but sits outside #boot; the next tap is
    // inside #boot but on no action. Neither may count.
    document.getElementById('root')!.innerHTML = '<button data-action="agree" id="own">x</button>';
    tap('#own');
    tap('#boot .qm-page');
    expect(takeBootCard()).toBeNull();

    loadPage();
    // Every plain object has a constructor property, so a lookup by key would accept this text;
    // takeBootCard compares with its list of actions instead.
    document.getElementById('boot')!.setAttribute('data-tapped', 'constructor');
    expect(takeBootCard()).toBeNull();
  });

  it('stays hidden once the consent is stored, but not for a consent of another date', async () => {
    const prefs = new Preferences(defaultPreferencesBackend());
    // Written through the app's own store, so the test also covers that the script understands the
    // key and the stored form.
    await prefs.setString(PRIVACY_KEY, PRIVACY_VALUE);
    loadPage();
    expect(document.documentElement.classList.contains(BOOT_CLASS)).toBe(false);

    await prefs.setString(PRIVACY_KEY, '20240101');
    loadPage();
    expect(document.documentElement.classList.contains(BOOT_CLASS)).toBe(true);
  });
});

describe("index.html's copy of the Login page", () => {
  // Null leaves the profile flag unwritten, a different state from a stored false; the table below
  // has a row for each.
  const visitor = async (complete: boolean | null) => {
    const prefs = new Preferences(defaultPreferencesBackend());
    await prefs.setString(PRIVACY_KEY, PRIVACY_VALUE);
    if (complete !== null) await prefs.setBool(UserKeys.userIsComplete, complete);
  };
  const shows = () => document.documentElement.classList.contains(BOOT_LOGIN_CLASS);

  it("is the app's page, texts and actions alike, its pictures loaded only when it shows", () => {
    const none = () => {};
    const host = expectCopyOf(
      <LoginWidget phone="" agreed={false} onPhone={none} onRequestCode={none} onAction={none} />,
      loginCopy,
      ['tick', 'tick', 'user-agreement', 'privacy-policy'],
    );
    expect(host.querySelector('img')!.getAttribute('loading')).toBe('lazy');
    expect(host.querySelector('img')!.getAttribute('src')).toBe(TICK_OFF);
    // Sizes follow the stylesheet alone; the field's divider is a hairline.
    expect(loginCopy.replace('width:1px', '')).not.toMatch(/\d+(\.\d+)?px/);
  });

  it.each([
    ['the consent only', null, true],
    ['an incomplete profile', false, true],
    ['a complete profile (the shell comes)', true, false],
  ])('shows for a visitor with %s: %s', async (_name, complete, expected) => {
    await visitor(complete);
    loadPage();
    expect(shows()).toBe(expected);
    // Consent is stored in all three rows, so the consent card must stay hidden even where the
    // Login copy does too.
    expect(document.documentElement.classList.contains(BOOT_CLASS)).toBe(false);
  });

  it('turns its tick, keeps what was typed, and hands it all over once', async () => {
    await visitor(false);
    loadPage();
    const input = document.querySelector<HTMLInputElement>('#boot-login input')!;
    input.value = '13800138000';
    tap('#boot-login img');
    expect(document.querySelector('#boot-login img')!.getAttribute('src')).toBe(TICK_ON);
    // The tick was on after the first tap; the span turns it off and the picture turns it on
    // again, hence agreed: true below.
    tap('#boot-login span[data-action="tick"]');
    tap('#boot-login img');
    tap('#boot-login [data-action="privacy-policy"]');
    // takeBootLogin reads the active element before it removes the copy, since a removed input no
    // longer has the focus.
    input.focus();
    // The consent card's copy is not this one: it gives nothing.
    expect(takeBootCard()).toBeNull();
    expect(takeBootLogin()).toEqual({
      phone: '13800138000',
      agreed: true,
      link: 'privacy-policy',
      focused: true,
    });
    expect(document.getElementById('boot-login')).toBeNull();
    expect(shows()).toBe(false);
    expect(takeBootLogin()).toBeNull();
  });

  it('is dropped with the consent card by any first screen but the consent page', () => {
    loadPage();
    dropBootCopies();
    expect(document.getElementById('boot')).toBeNull();
    expect(document.getElementById('boot-login')).toBeNull();
  });

  it('stays behind the consent page, laid out unseen, and shows at the agree as it does for a visitor', () => {
    const classes = document.documentElement.classList;
    loadPage();
    // Sets module state that afterEach does not reset. It is cleared by showBootLogin below; left
    // set, it would make dropBootCopies keep the Login copy in later tests.
    holdBootLogin();
    dropBootCopies();
    expect(document.getElementById('boot')).toBeNull();
    prepareBootLogin();
    expect(classes.contains(BOOT_LOGIN_READY_CLASS)).toBe(true);
    expect(shows()).toBe(false);

    // Adds the showing class but leaves the ready class in place; takeBootLogin removes both, as
    // the empty class list below confirms.
    expect(showBootLogin()).toBe(true);
    expect(shows()).toBe(true);
    // The head script chose the consent card at load; a tap on this copy still counts.
    tap('#boot-login img');
    tap('#boot-login [data-action="user-agreement"]');
    expect(takeBootLogin()).toMatchObject({ agreed: true, link: 'user-agreement' });
    expect([...classes]).toEqual([]);
    // Gone: the agree goes on without it.
    expect(showBootLogin()).toBe(false);
  });
});
