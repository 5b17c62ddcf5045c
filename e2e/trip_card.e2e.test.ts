import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator } from 'playwright-core';

import { chromiumForTestFile, openDriverPage, waitForText, type Viewport } from './support/browser';
import { DEMO_PASSWORD, DEMO_PHONE, DispatchHarness } from './support/dispatch';
import { WAITING_TEXT, dashboard, logIn, tripCard } from './support/driver_app';
import type { LatLng } from './support/geo';

const FLOW_TIMEOUT_MS = 120_000;
const PHONE: Viewport = { width: 393, height: 852 };
const START: LatLng = { latitude: 19.4205, longitude: -99.166 };
const PLACES = { origen_lat: 19.4234, origen_lng: -99.163, destino_lat: 19.429, destino_lng: -99.1624 };
/** Sub-pixel rounding of boxes. */
const SLACK_PX = 1;
/** The most lines each line of the card may take: the name two; an address as many as it needs. */
const MAX_LINES = { passenger: 2, origin: Infinity, destination: Infinity } as const;
/**
 * Length of the overlong texts, which contain no spaces and so offer no place to wrap. The
 * destination's five-letter start plus 195 more characters also makes 200.
 */
const UNBROKEN = 200;
/**
 * The right-to-left override character, written as an escape so that it does not reorder this
 * source on screen. Unless isolated, it would turn around the text that follows it.
 */
const RLO = '\u202E';

interface TripTexts {
  name: string;
  pasajero_nombre: string;
  origen_direccion: string;
  destino_direccion: string;
  /** The name is too long for the card and must end in an ellipsis; addresses are never cut. */
  cut: boolean;
}

const TRIPS: readonly TripTexts[] = [
  {
    name: 'everyday texts show whole',
    pasajero_nombre: 'Ana López',
    origen_direccion: 'Glorieta de Insurgentes, Juárez, CDMX',
    destino_direccion: 'Av. Paseo de la Reforma 222, Juárez, CDMX',
    cut: false,
  },
  {
    name: `${UNBROKEN}-character unbroken name is cut, addresses as long wrap whole`,
    pasajero_nombre: 'W'.repeat(UNBROKEN),
    origen_direccion: 'M'.repeat(UNBROKEN),
    destino_direccion: `Calle${'X'.repeat(UNBROKEN - 5)}`,
    cut: true,
  },
  {
    name: 'right-to-left and overriding texts stay in their own run',
    pasajero_nombre: `${RLO}Ana López`,
    origen_direccion: 'شارع الملك فهد 12',
    destino_direccion: `${RLO}Zócalo 1, Centro`,
    cut: false,
  },
];

type Line = keyof typeof MAX_LINES;

const chromiumRun = chromiumForTestFile();

interface LineLayout {
  text: string;
  left: number;
  right: number;
  height: number;
  /** The whole text fits its box. */
  fits: boolean;
  textOverflow: string;
  /** unicode-bidi of the element that holds the name or address alone, if any. */
  isolation: string | null;
  /** Left edge of the line's first glyph (the emoji). */
  firstGlyphLeft: number;
}

/**
 * Measures one line in a single call inside the page, so all values describe the same layout. The
 * callback cannot see this module's variables, which is why the value is passed as an argument.
 */
function layoutOf(line: Locator, value: string): Promise<LineLayout> {
  return line.evaluate((element, own) => {
    const box = element.getBoundingClientRect();
    // Finds the first descendant whose text is exactly the value, without the emoji. The line
    // itself is excluded; if no such element exists, isolation is null and the test's check for it
    // fails.
    const holder = [element, ...Array.from(element.querySelectorAll('*'))].find((e) => e !== element && e.textContent === own);
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const first = walker.nextNode();
    const range = document.createRange();
    if (first !== null) {
      range.setStart(first, 0);
      // Two UTF-16 units, because each of these emoji is a surrogate pair and one unit would cover
      // only half of it. The minimum keeps the range valid for a shorter text.
      range.setEnd(first, Math.min(2, first.textContent?.length ?? 0));
    }
    return {
      text: element.textContent ?? '',
      left: box.left,
      right: box.right,
      height: box.height,
      fits: element.scrollWidth <= element.clientWidth && element.scrollHeight <= element.clientHeight,
      textOverflow: getComputedStyle(element).textOverflow,
      isolation: holder === undefined ? null : getComputedStyle(holder).unicodeBidi,
      firstGlyphLeft: range.getBoundingClientRect().left,
    };
  }, value);
}

test(`${PHONE.width} px: the trip card keeps its texts, cuts a long name with an ellipsis, shows addresses whole and isolates each name and address`, { timeout: FLOW_TIMEOUT_MS }, async () => {
  const server = await DispatchHarness.start({ webDir: chromiumRun.webDir });
  const driver = await openDriverPage(chromiumRun.browser, `${server.url}/`, START, PHONE);
  try {
    const { page } = driver;
    const home = dashboard(page);
    const card = tripCard(page);
    await logIn(page, DEMO_PHONE, DEMO_PASSWORD);
    await home.panel.waitFor();
    await home.availability.click();
    await waitForText(home.waiting, WAITING_TEXT);

    let lineHeight = 0;
    for (const trip of TRIPS) {
      const { name: _name, cut: _cut, ...texts } = trip;
      await server.despacho('POST', '/viajes', { ...PLACES, ...texts, conductor_id: server.demo.id });
      await waitForText(card.start, 'Iniciar Viaje');
      const cardBox = await card.card.boundingBox();
      assert.ok(cardBox);
      const lines: Record<Line, [Locator, string, string]> = {
        passenger: [card.passenger, '👤 ', trip.pasajero_nombre],
        origin: [card.origin, '📍 ', trip.origen_direccion],
        destination: [card.destination, '📍 ', trip.destino_direccion],
      };
      for (const [key, [locator, prefix, value]] of Object.entries(lines) as [Line, [Locator, string, string]][]) {
        const where = `${trip.name}: ${key}`;
        const layout = await layoutOf(locator, value);
        if (lineHeight === 0) lineHeight = layout.height; // the everyday name: one line
        assert.equal(layout.text, `${prefix}${value}`, `${where}: the text is the trip's, unchanged`);
        assert.ok(layout.left >= cardBox.x - SLACK_PX && layout.right <= cardBox.x + cardBox.width + SLACK_PX, `${where}: inside the card ${JSON.stringify({ layout, cardBox })}`);
        assert.ok(layout.height <= MAX_LINES[key] * lineHeight + SLACK_PX, `${where}: at most ${MAX_LINES[key]} line(s) of ${lineHeight} px, is ${layout.height} px`);
        const cut = trip.cut && key === 'passenger';
        assert.equal(layout.fits, !cut, `${where}: ${cut ? 'cut' : 'shown whole'}`);
        if (cut) assert.equal(layout.textOverflow, 'ellipsis', `${where}: cut with an ellipsis`);
        assert.equal(layout.isolation, 'isolate', `${where}: the value is bidi-isolated from the line around it`);
        assert.ok(layout.firstGlyphLeft <= layout.left + SLACK_PX, `${where}: the line still starts with its emoji at the left`);
      }
      // The panel grows by the lines its texts take, and its button stays on screen.
      const startBox = await card.start.boundingBox();
      assert.ok(startBox && startBox.y + startBox.height <= PHONE.height + SLACK_PX, `${trip.name}: the button is on screen`);

      await card.start.click();
      await card.finish.click();
      await waitForText(home.waiting, WAITING_TEXT);
    }
    assert.deepEqual(driver.console.pageErrors(), []);
    assert.deepEqual(driver.blocked, [], 'the page asked only 127.0.0.1');
  } finally {
    await driver.saveArtifacts(`trip-card-${PHONE.width}`, server.log);
    await driver.close();
    await server.dispose();
  }
});
