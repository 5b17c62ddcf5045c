/*
 * Runs the driver app in a page that carries a security host with prepared answers, and checks how
 * the app reacts when that host reports faked locations. A shared wrapper starts the server,
 * installs the answers, logs in, hands the session to a callback and cleans up afterwards. Tests
 * generated from a table vary the device findings and follow the alert from its delay, through its
 * wording and order, to the driver's answer. The last test reports no device findings but rejects
 * the fixes themselves, then changes the verdict in mid-session to see publishing start.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { chromiumForTestFile, openDriverPage, waitForText, type DriverPage } from './support/browser';
import { DEMO_PASSWORD, DEMO_PHONE, DispatchHarness } from './support/dispatch';
import { CONNECTED_LINE, WAITING_TEXT, dashboard, logIn, loginForm } from './support/driver_app';
import { offsetMetres, walk, type LatLng } from './support/geo';
import {
  SAFE_VERDICT,
  installSecurityHost,
  securityHostRecord,
  setNativeVerdict,
  type SecurityHostAnswers,
} from './support/security_host';
import { MOVE_METRES, SERVER_TIMEOUT_MS, moveAlong } from './support/tracking';
import { sleep, waitFor } from './support/waiting';

const FLOW_TIMEOUT_MS = 120_000;
/** The dashboard waits this long after the device check before it shows the alert. */
const ALERT_DELAY_MS = 1_000;
/** Timer and clock granularity between the host's answer and the alert's first frame. */
const ALERT_DELAY_SLACK_MS = 20;
/** Longer than the dialog's fade-out, so a dismissal would have finished. */
const STILL_OPEN_CHECK_MS = 800;
/** How long a published position would take to reach the server. */
const PUBLISH_QUIET_MS = 2_000;
/**
 * Also the number of rejections expected in the console, since each move is one fix for the host
 * to judge.
 */
const MOVES = 4;
/** A point on the backdrop, well outside the dialog (top left of the screen). */
const OUTSIDE_DIALOG = { x: 8, y: 8 };
const ALERT_TEST_ID = 'security-alert';
/** Paper's modal names its surface after the dialog's testID. */
const DIALOG_TEST_ID = `${ALERT_TEST_ID}-surface`;
/** The shield icon is drawn as one private-use glyph of the icon font. */
const ICON_GLYPH_LINE = /^\p{Co}+$/u;

/** The key-value store's entry for the driver and the sealed token's entry (web: localStorage). */
const STORED_DRIVER_KEY = '@ravendo:conductor';
const SEALED_TOKEN_KEY = '@ravendo-secure:token';

const ALERT_TITLE = '🔒 ALERTA DE SEGURIDAD';
const CONTINUE_LABEL = 'CONTINUAR DE TODOS MODOS';
const LOGOUT_LABEL = 'CERRAR SESIÓN';
const MOCK_APPS_MESSAGE = 'Se detectaron aplicaciones de GPS faker instaladas';
const MOCK_ENABLED_MESSAGE = 'Las ubicaciones falsas están habilitadas en opciones de desarrollador';
const FAKED_FIX_MESSAGE = 'x';
/**
 * Ends in the message the host gave with its verdict, so finding this line shows that the host's
 * own text got through to the log.
 */
const NATIVE_REJECTION_LINE = `🔒 ALERTA SEGURIDAD: ${FAKED_FIX_MESSAGE}`;
const TRACKING_REJECTION_LINE = '⛔ Ubicación falsa ignorada en tracking';

interface AlertBlock {
  testId: string;
  lines: readonly [heading: string, detail: string];
}

const APPS_BLOCK: AlertBlock = {
  testId: 'security-apps',
  lines: ['⚠️ Aplicaciones de GPS faker detectadas', 'Debes desinstalar todas las aplicaciones que falsifican la ubicación GPS.'],
};
const SETTING_BLOCK: AlertBlock = {
  testId: 'security-setting',
  lines: [
    '⚠️ Ubicaciones falsas habilitadas',
    'Ve a: Configuración → Sistema → Opciones de desarrollador → Desactiva "Permitir ubicaciones falsas"',
  ],
};
/**
 * Lets a test check that blocks are absent as well as present. The check compares object identity,
 * so a case must list these same objects and not copies.
 */
const ALL_BLOCKS = [APPS_BLOCK, SETTING_BLOCK];

const START: LatLng = { latitude: 19.4326, longitude: -99.1332 };

const chromiumRun = chromiumForTestFile();

/**
 * Playwright locators look nothing up until they are used, so this can be called before the alert
 * appears and its result stays usable after the alert is gone.
 */
function securityAlert(page: Page) {
  const alert = page.getByTestId(ALERT_TEST_ID);
  return {
    alert,
    dialog: page.getByTestId(DIALOG_TEST_ID),
    title: alert.getByText(ALERT_TITLE, { exact: true }),
    message: page.getByTestId('security-message'),
    continueButton: page.getByTestId('security-continue'),
    logoutButton: page.getByTestId('security-logout'),
  };
}

async function storageKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage));
}

/** The element's text, one trimmed line per entry, blank lines dropped. */
async function textLines(locator: Locator): Promise<string[]> {
  // innerText follows the layout, so blocks drawn on separate lines come back on separate lines: "
  // A \n\n B " ends up as ["A", "B"].
  const text = await locator.innerText();
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

async function top(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  // boundingBox() gives null for an element that is not visible; failing here names the locator
  // instead of breaking on `box.y`.
  assert.ok(box, `${String(locator)} has no box on the page`);
  return box.y;
}

/**
 * A real click outside the dialog. The modal's backdrop takes no pointer events when it cannot
 * dismiss (so Playwright's own click refuses it); the modal's full-screen layer takes the click.
 */
async function clickOutsideDialog(page: Page): Promise<void> {
  const { x, y } = OUTSIDE_DIALOG;
  // The callback runs inside the page and cannot see this module's constants, so the point and the
  // selectors are passed in as arguments.
  const target = await page.evaluate(
    ([px, py, alertSelector, dialogSelector]) => {
      // This is the topmost element at the point, the one a real click would hit. If there is
      // none, both answers are false and the assertion below fails.
      const element = document.elementFromPoint(px, py);
      return { inAlert: element?.closest(alertSelector) != null, inDialog: element?.closest(dialogSelector) != null };
    },
    [x, y, `[data-testid="${ALERT_TEST_ID}"]`, `[data-testid="${DIALOG_TEST_ID}"]`] as const,
  );
  // Checked before clicking, because a click that missed the alert altogether would also leave it
  // open and look like a pass.
  assert.deepEqual(target, { inAlert: true, inDialog: false }, 'the click lands on the alert, outside its dialog');
  await page.mouse.click(x, y);
}

interface Session {
  server: DispatchHarness;
  driver: DriverPage;
}

/** A server of the test's own, a page whose phone answers as `answers` says, and the demo driver logged in. */
async function logInWithHost(answers: SecurityHostAnswers, run: (session: Session) => Promise<void>, name: string): Promise<void> {
  const { browser, webDir } = chromiumRun;
  const server = await DispatchHarness.start({ webDir });
  let driver: DriverPage | undefined;
  try {
    driver = await openDriverPage(browser, `${server.url}/`, START);
    await installSecurityHost(driver.page, answers);
    // The host has to be there when the app starts.
    await driver.page.reload();
    await logIn(driver.page, DEMO_PHONE, DEMO_PASSWORD);
    await dashboard(driver.page).panel.waitFor();
    // The two checks after this run only when the callback succeeds, so a failure inside it is
    // reported as itself; the cleanup runs either way.
    await run({ server, driver });
    assert.deepEqual(driver.console.pageErrors(), []);
    assert.deepEqual(driver.blocked, [], 'the page asked only 127.0.0.1');
  } finally {
    await driver?.saveArtifacts(name, server.log);
    await driver?.close();
    await server.dispose();
  }
}

interface AlertCase {
  name: string;
  hasMockApps: boolean;
  isMockEnabled: boolean;
  /**
   * The single summary line. When both findings are true it is the one about the apps, while the
   * blocks still list both.
   */
  message: string;
  blocks: readonly AlertBlock[];
  /**
   * Only completes the test's title; the checking is done by `answer`.
   */
  outcome: string;
  /** The driver's answer to the alert, and what must hold after it. */
  answer: (session: Session) => Promise<void>;
}

async function answerLogout({ driver }: Session): Promise<void> {
  const { page } = driver;
  const alert = securityAlert(page);
  const form = loginForm(page);
  const keys = await storageKeys(page);
  // Both entries must exist before logging out, or their absence afterwards would prove nothing.
  assert.ok(keys.includes(STORED_DRIVER_KEY) && keys.includes(SEALED_TOKEN_KEY), `stored after log-in: ${JSON.stringify(keys)}`);

  await alert.logoutButton.click();
  // count() and inputValue() below take the page as it is, so the login form has to be up before
  // the dashboard is counted and the fields are read.
  await form.telefono.waitFor();
  await alert.alert.waitFor({ state: 'detached' });
  assert.equal(await dashboard(page).panel.count(), 0);
  assert.equal(await form.telefono.inputValue(), '');
  assert.equal(await form.password.inputValue(), '');
  const left = await storageKeys(page);
  assert.ok(!left.includes(STORED_DRIVER_KEY), `the stored driver is still there: ${JSON.stringify(left)}`);
  assert.ok(!left.includes(SEALED_TOKEN_KEY), `the sealed token is still there: ${JSON.stringify(left)}`);
  // Logging out has to end the realtime connection too, not just clear the screen and the storage.
  await driver.sockets.waitUntilAllClosed();
}

async function answerContinue({ driver, server }: Session): Promise<void> {
  const { page } = driver;
  const alert = securityAlert(page);
  const home = dashboard(page);

  await alert.continueButton.click();
  await alert.alert.waitFor({ state: 'detached' });
  await home.panel.waitFor();
  // Playwright clicks only where the element itself receives the pointer, so this also shows that
  // no layer of the alert still covers the dashboard.
  await home.availability.click();
  await waitForText(home.waiting, WAITING_TEXT);
  // The waiting text is the page's own view; asking the server confirms that the change of state
  // arrived there.
  assert.equal((await server.conductor(server.demo.id)).estado, 'disponible');
  const keys = await storageKeys(page);
  assert.ok(keys.includes(STORED_DRIVER_KEY) && keys.includes(SEALED_TOKEN_KEY), `the session stays: ${JSON.stringify(keys)}`);
}

const ALERT_CASES: AlertCase[] = [
  {
    name: 'location-faking apps installed and faked locations allowed',
    hasMockApps: true,
    isMockEnabled: true,
    message: MOCK_APPS_MESSAGE,
    blocks: [APPS_BLOCK, SETTING_BLOCK],
    outcome: `"${LOGOUT_LABEL}" ends on an empty login screen`,
    answer: answerLogout,
  },
  {
    name: 'only faked locations allowed',
    hasMockApps: false,
    isMockEnabled: true,
    message: MOCK_ENABLED_MESSAGE,
    blocks: [SETTING_BLOCK],
    outcome: `"${CONTINUE_LABEL}" keeps the dashboard working`,
    answer: answerContinue,
  },
];

for (const [index, c] of ALERT_CASES.entries()) {
  test(`${c.name}: the security alert says so after the device check, ignores a click outside, and ${c.outcome}`, { timeout: FLOW_TIMEOUT_MS }, async () => {
    const answers = { hasMockApps: c.hasMockApps, isMockEnabled: c.isMockEnabled, verdict: SAFE_VERDICT };
    await logInWithHost(answers, async (session) => {
      const { page } = session.driver;
      const alert = securityAlert(page);
      await alert.dialog.waitFor();

      const record = await securityHostRecord(page);
      assert.equal(record.questionsAnsweredAt.length, 2, 'the dashboard asks both device questions once');
      assert.ok(record.alertShownAt !== null);
      // Measured from the later of the two answers. With answers at 5000 and 5040 ms, an alert at
      // 6030 ms gives 990, which passes the limit of 1000 - 20 = 980; one at 6010 ms gives 970 and
      // fails, although it is 1010 ms after the first answer.
      const sinceAnswer = record.alertShownAt - Math.max(...record.questionsAnsweredAt);
      assert.ok(sinceAnswer >= ALERT_DELAY_MS - ALERT_DELAY_SLACK_MS, `the alert came ${sinceAnswer.toFixed(0)} ms after the device check answered`);

      await alert.title.waitFor();
      await waitForText(alert.message, c.message);
      // With both blocks this makes 1 + 1 + 4 + 2 = 8 lines, with one block 6. The comparison
      // covers the whole dialog in order, so an extra or misplaced line fails as well.
      const expectedLines = [ALERT_TITLE, c.message, ...c.blocks.flatMap((b) => b.lines), CONTINUE_LABEL, LOGOUT_LABEL];
      assert.deepEqual((await textLines(alert.dialog)).filter((line) => !ICON_GLYPH_LINE.test(line)), expectedLines);
      for (const block of ALL_BLOCKS) {
        assert.equal(await page.getByTestId(block.testId).count(), c.blocks.includes(block) ? 1 : 0, block.lines[0]);
      }
      const tops = [await top(alert.message), ...(await Promise.all(c.blocks.map((b) => top(page.getByTestId(b.testId)))))];
      // The sort works on a copy, because sorting `tops` in place would compare the array with
      // itself. Tops of 300, 360 and 350 sort to 300, 350, 360 and fail.
      assert.deepEqual(tops, [...tops].sort((a, b) => a - b), `message and blocks from top to bottom: ${JSON.stringify(tops)}`);

      await clickOutsideDialog(page);
      // Staying open is not an event to wait for, so the test lets the time of a dismissal pass
      // and then looks.
      await sleep(STILL_OPEN_CHECK_MS);
      assert.ok(await alert.dialog.isVisible(), 'a click outside the dialog leaves it open');
      await waitForText(alert.message, c.message);
      assert.equal(await dashboard(page).panel.count(), 1, 'the dashboard is still under the alert');

      // Comes last because the driver's answer takes the alert off the page.
      await c.answer(session);
    }, `security-alert-${index}`);
  });
}

test('a host that calls every fix faked: tracked positions are never published, and the rejections are logged', { timeout: FLOW_TIMEOUT_MS }, async () => {
  const answers: SecurityHostAnswers = {
    hasMockApps: false,
    isMockEnabled: false,
    verdict: { isSafe: false, message: FAKED_FIX_MESSAGE },
  };
  await logInWithHost(answers, async ({ driver, server }) => {
    const { page } = driver;
    const demoId = server.demo.id;
    // Without an open channel the empty track checked later could simply mean that the app was
    // offline.
    await driver.console.waitForCount(CONNECTED_LINE, 1);

    const moves = walk(START, MOVES, MOVE_METRES);
    await moveAlong(driver, moves);
    const last = moves.at(-1)!;
    // Once the host has been asked about the last move, the app has taken in the end of the walk,
    // and the wait for silence can start from there.
    await waitFor(
      'the host to be asked about the last move',
      async () => ((await securityHostRecord(page)).checked.some((p) => p.latitude === last.latitude && p.longitude === last.longitude) ? true : undefined),
      SERVER_TIMEOUT_MS,
    );
    await driver.console.waitForCount(TRACKING_REJECTION_LINE, MOVES);
    await sleep(PUBLISH_QUIET_MS);
    // The track is empty from its very beginning, so the starting position was not published
    // either: the verdict was already unsafe when the app loaded.
    assert.deepEqual(await server.track(demoId), [], 'no rejected position reaches the server');
    // A lower bound, because the host may be asked about a fix more than once and log the line
    // each time.
    assert.ok(driver.console.count(NATIVE_REJECTION_LINE) >= MOVES, `"${NATIVE_REJECTION_LINE}" for each rejected fix`);

    // The same channel publishes as soon as the host calls a fix safe again.
    await setNativeVerdict(page, SAFE_VERDICT);
    const next = offsetMetres(last, MOVE_METRES, 0);
    await driver.moveTo(next);
    // Exactly one entry is expected: the four rejected moves were dropped, not queued to follow
    // once a fix is accepted.
    assert.deepEqual(await server.waitForTrackEnd(demoId, next, SERVER_TIMEOUT_MS), [next]);

    assert.equal((await securityHostRecord(page)).alertShownAt, null, 'a device check that finds nothing shows no alert');
    assert.equal(await securityAlert(page).alert.count(), 0);
  }, 'security-tracking');
});
