// A stand-in for the phone's security module, offered to the web build as
// globalThis.RavendoSecurity before the app starts, with what the app asked it and when the
// security alert first came onto the page.
import type { Page } from 'playwright-core';

import type { LatLng } from './geo';

/** What checkMockLocation answers for every fix. */
export interface NativeVerdict {
  isSafe: boolean;
  message: string;
}

export interface SecurityHostAnswers {
  hasMockApps: boolean;
  isMockEnabled: boolean;
  verdict: NativeVerdict;
}

/** Times are the page's performance.now(), in milliseconds. */
export interface SecurityHostRecord {
  /** When the host answered each device question (hasMockApps, isMockEnabled). */
  questionsAnsweredAt: number[];
  /** When an element with the alert's testID first appeared in the document, or null. */
  alertShownAt: number | null;
  /** The fixes the app asked checkMockLocation about, in order. */
  checked: LatLng[];
}

export const SAFE_VERDICT: NativeVerdict = { isSafe: true, message: 'Ubicación verificada' };

const HOST_GLOBAL = 'RavendoSecurity';
const STATE_GLOBAL = '__ravendoSecurityHost';
const ALERT_SELECTOR = '[data-testid="security-alert"]';

interface HostState {
  answers: SecurityHostAnswers;
  record: SecurityHostRecord;
}

interface InitArgs {
  answers: SecurityHostAnswers;
  hostGlobal: string;
  stateGlobal: string;
  alertSelector: string;
}

/**
 * Installs the host for every document the page loads from now on; reload the page (or
 * navigate) so the app starts with it. Runs in the page: no named inner functions, which the
 * test runner's transform would wrap in a helper the page does not have.
 */
export async function installSecurityHost(page: Page, answers: SecurityHostAnswers): Promise<void> {
  const args: InitArgs = { answers, hostGlobal: HOST_GLOBAL, stateGlobal: STATE_GLOBAL, alertSelector: ALERT_SELECTOR };
  await page.addInitScript((init: InitArgs) => {
    const scope = globalThis as unknown as Record<string, unknown>;
    const state: HostState = {
      answers: init.answers,
      record: { questionsAnsweredAt: [], alertShownAt: null, checked: [] },
    };
    scope[init.stateGlobal] = state;
    scope[init.hostGlobal] = {
      async checkMockLocation(args: { latitude: number; longitude: number }): Promise<Record<string, unknown>> {
        state.record.checked.push({ latitude: args.latitude, longitude: args.longitude });
        return { ...state.answers.verdict };
      },
      async isMockEnabled(): Promise<boolean> {
        state.record.questionsAnsweredAt.push(performance.now());
        return state.answers.isMockEnabled;
      },
      async hasMockApps(): Promise<boolean> {
        state.record.questionsAnsweredAt.push(performance.now());
        return state.answers.hasMockApps;
      },
    };
    new MutationObserver(() => {
      if (state.record.alertShownAt === null && document.querySelector(init.alertSelector) !== null) {
        state.record.alertShownAt = performance.now();
      }
    }).observe(document, { childList: true, subtree: true });
  }, args);
}

export async function securityHostRecord(page: Page): Promise<SecurityHostRecord> {
  return page.evaluate((stateGlobal) => {
    const state = (globalThis as unknown as Record<string, HostState | undefined>)[stateGlobal];
    if (state === undefined) throw new Error('No security host in this page');
    return state.record;
  }, STATE_GLOBAL);
}

/** checkMockLocation answers `verdict` from now on. */
export async function setNativeVerdict(page: Page, verdict: NativeVerdict): Promise<void> {
  await page.evaluate(
    ({ stateGlobal, next }) => {
      const state = (globalThis as unknown as Record<string, HostState | undefined>)[stateGlobal];
      if (state === undefined) throw new Error('No security host in this page');
      state.answers.verdict = next;
    },
    { stateGlobal: STATE_GLOBAL, next: verdict },
  );
}
