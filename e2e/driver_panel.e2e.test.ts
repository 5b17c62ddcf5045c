// The driver panel with a driver name no layout expects: 200 characters without a break, at the
// width of a common phone. The panel keeps the height a short name gives it, so the map above it
// stays in view, and the name is cut with an ellipsis inside the panel.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { chromiumForTestFile, openDriverPage, type DriverPage } from './support/browser';
import { DispatchHarness } from './support/dispatch';
import { dashboard, logIn } from './support/driver_app';
import type { LatLng } from './support/geo';
import { SAFE_VERDICT, installSecurityHost } from './support/security_host';

const FLOW_TIMEOUT_MS = 120_000;
const START: LatLng = { latitude: 19.4326, longitude: -99.1332 };
const VIEWPORT = { width: 393, height: 852 };
const chromiumRun = chromiumForTestFile();

interface Box {
  panelHeight: number;
  panelRight: number;
  nameRight: number;
  nameScrollWidth: number;
  nameClientWidth: number;
  textOverflow: string;
  unicodeBidi: string;
  dir: string | null;
  text: string;
}

/** The panel's and the name's boxes as laid out. */
async function measure(driver: DriverPage): Promise<Box> {
  const { panel, name } = dashboard(driver.page);
  await name.waitFor();
  const panelBox = await panel.boundingBox();
  const nameBox = await name.boundingBox();
  assert.ok(panelBox && nameBox);
  const style = await name.evaluate((element) => {
    const computed = getComputedStyle(element);
    return {
      textOverflow: computed.textOverflow,
      unicodeBidi: computed.unicodeBidi,
      dir: element.getAttribute('dir'),
      scrollWidth: element.scrollWidth,
      clientWidth: element.clientWidth,
      text: element.textContent ?? '',
    };
  });
  return {
    panelHeight: panelBox.height,
    panelRight: panelBox.x + panelBox.width,
    nameRight: nameBox.x + nameBox.width,
    nameScrollWidth: style.scrollWidth,
    nameClientWidth: style.clientWidth,
    textOverflow: style.textOverflow,
    unicodeBidi: style.unicodeBidi,
    dir: style.dir,
    text: style.text,
  };
}

async function panelFor(server: DispatchHarness, telefono: string): Promise<Box> {
  const driver = await openDriverPage(chromiumRun.browser, `${server.url}/`, START, VIEWPORT);
  try {
    await installSecurityHost(driver.page, { hasMockApps: false, isMockEnabled: false, verdict: SAFE_VERDICT });
    await driver.page.reload();
    await logIn(driver.page, telefono, 'clave-larga');
    const box = await measure(driver);
    assert.deepEqual(driver.console.pageErrors(), []);
    return box;
  } finally {
    await driver.saveArtifacts(`panel-${telefono}`, server.log);
    await driver.close();
  }
}

test('a 200-character unbroken name is cut with an ellipsis and leaves the panel as tall as a short one', { timeout: FLOW_TIMEOUT_MS }, async () => {
  const server = await DispatchHarness.start({ webDir: chromiumRun.webDir });
  try {
    const longName = 'W'.repeat(200);
    await server.server.createConductor({ telefono: '5500000001', password: 'clave-larga', nombre: 'Ana', placa: 'AAA-001' });
    await server.server.createConductor({ telefono: '5500000002', password: 'clave-larga', nombre: longName, placa: 'AAA-002' });
    const short = await panelFor(server, '5500000001');
    const long = await panelFor(server, '5500000002');

    assert.equal(long.text, longName, 'the name itself is not changed');
    assert.equal(long.panelHeight, short.panelHeight, 'the panel grows no taller over the map');
    assert.ok(long.nameRight <= long.panelRight, `the name ends inside the panel (${long.nameRight} > ${long.panelRight})`);
    assert.equal(long.textOverflow, 'ellipsis');
    assert.ok(long.nameScrollWidth > long.nameClientWidth, 'the name is cut');
    // Isolated from the text around it: a right-to-left name cannot reorder its neighbours.
    assert.equal(long.dir, 'auto');
    assert.equal(long.unicodeBidi, 'isolate');
  } finally {
    await server.dispose();
  }
});
