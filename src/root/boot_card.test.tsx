import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import path from 'node:path';
import { bootCardScript, consentCardMarkup } from '../../scripts/build/plugins';
import { PRIVACY_KEY, PRIVACY_VALUE } from '../router/app_router_delegate';
import { Preferences, defaultPreferencesBackend } from '../platform/preferences';
import { BOOT_CLASS, takeBootCard } from './boot_card';
import { PrivacyWidget } from './privacy_widget';

let copy = '';

beforeAll(async () => {
  copy = await consentCardMarkup(path.resolve(__dirname, '../..'));
});

afterEach(() => {
  document.documentElement.className = '';
  document.body.innerHTML = '';
  localStorage.clear();
});

/** The page as index.html lays it out, after its head script has run. */
function loadPage(): void {
  document.body.innerHTML = `<div id="root"></div><div id="boot" aria-hidden="true"><div class="app-frame">${copy}</div></div>`;
  new Function(bootCardScript())();
}

function tap(selector: string): void {
  document.querySelector<HTMLElement>(selector)!.click();
}

describe("index.html's copy of the consent card", () => {
  it("is the app's card, texts and actions alike, without the ids tests find the app's card by", () => {
    const none = () => {};
    const { container } = render(
      <PrivacyWidget onAgree={none} onDisagree={none} onUserAgreement={none} onPrivacyPolicy={none} />,
    );
    const own = container.firstElementChild!;
    const host = document.createElement('div');
    host.innerHTML = copy;
    expect(host.textContent).toBe(own.textContent);
    expect(host.querySelectorAll('[data-testid]')).toHaveLength(0);
    const actions = (root: Element) =>
      [...root.querySelectorAll('[data-action]')].map((e) => e.getAttribute('data-action'));
    expect(actions(host)).toEqual(['user-agreement', 'privacy-policy', 'disagree', 'agree']);
    expect(actions(host)).toEqual(actions(own));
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
    expect(takeBootCard()).toBeNull();
  });

  it('records nothing for a tap elsewhere, nor for a value it does not know', () => {
    loadPage();
    document.getElementById('root')!.innerHTML = '<button data-action="agree" id="own">x</button>';
    tap('#own');
    tap('#boot .qm-page');
    expect(takeBootCard()).toBeNull();

    loadPage();
    document.getElementById('boot')!.setAttribute('data-tapped', 'constructor');
    expect(takeBootCard()).toBeNull();
  });

  it('stays hidden once the consent is stored, but not for a consent of another date', async () => {
    const prefs = new Preferences(defaultPreferencesBackend());
    await prefs.setString(PRIVACY_KEY, PRIVACY_VALUE);
    loadPage();
    expect(document.documentElement.classList.contains(BOOT_CLASS)).toBe(false);

    await prefs.setString(PRIVACY_KEY, '20240101');
    loadPage();
    expect(document.documentElement.classList.contains(BOOT_CLASS)).toBe(true);
  });
});
