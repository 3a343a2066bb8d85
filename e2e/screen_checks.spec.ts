/*
 * Proves that the layout checks used by the screen walk can tell a faulty page from a sound one. A
 * table pairs each fault with two HTML fragments and the wording the check must report, and a loop
 * turns every entry into its own Playwright test. Each test loads the faulty fragment, runs the
 * check and matches the joined findings, then loads the sound fragment into the same page and
 * expects an empty list. The app itself is not opened: the pages are built from the strings here.
 */
import { expect, test, type Page } from '@playwright/test';
import { layoutFaults, underFloatingControls } from './support/screen_checks.ts';

/**
 * The screen walk's layout checks, each shown a small page with the fault it looks for and the
 * same page laid out soundly: a check that cannot fail would let the fault come back.
 */
const cases: {
  /**
   * Becomes part of the test title, so it must read as a noun phrase and differ from entry to
   * entry: Playwright refuses two tests with the same title in one file.
   */
  fault: string;
  check: (page: Page) => Promise<string[]>;
  /**
   * In the last entry the list ends with a 48 px button, and the bottom 60 px of its 400 px box
   * lie under the raised button, so even full scrolling leaves it covered. The sound twin adds 64
   * px of bottom padding, 4 px more than the raised button is high.
   */
  broken: string;
  sound: string;
  /**
   * Matched against all findings joined by line breaks, so the faulty page may yield other
   * findings beside this one. The sound page has no such leeway.
   */
  finding: RegExp;
}[] = [
  {
    fault: 'two tab labels drawn over each other',
    check: layoutFaults,
    broken: `<nav style="display:flex;width:150px">
      <span style="flex:none;width:70px;min-width:0;white-space:nowrap">Dashboard</span>
      <span style="flex:none;width:70px;min-width:0;white-space:nowrap">Scanner</span></nav>`,
    sound: `<nav style="display:flex;width:300px">
      <span style="flex:1;white-space:nowrap">Dashboard</span>
      <span style="flex:1;white-space:nowrap">Scanner</span></nav>`,
    finding: /"Dashboard" and "Scanner" overlap/,
  },
  {
    fault: 'a name broken inside a word that fits its line',
    check: layoutFaults,
    broken: `<p style="width:220px;word-break:break-all">Venkataraghavan Subramanian</p>`,
    sound: `<p style="width:220px;overflow-wrap:break-word">Venkataraghavan Subramanian</p>`,
    finding: /breaks "Subramanian" although it fits its line/,
  },
  {
    fault: 'a title squeezed into a narrow column by the time beside it',
    check: layoutFaults,
    broken: `<div style="display:flex;width:340px">
      <strong style="flex:0 1 120px">Mahindra Scorpio Classic S11 GJ 01 AB 1234</strong>
      <time style="flex:1 0 auto">4 Jan, 01:26 PM</time></div>`,
    sound: `<div style="display:flex;flex-wrap:wrap;width:340px">
      <strong style="flex:1 1 240px">Mahindra Scorpio Classic S11 GJ 01 AB 1234</strong>
      <time>4 Jan, 01:26 PM</time></div>`,
    finding: /is squeezed into \d lines/,
  },
  {
    fault: 'a hint cut short by its field',
    check: layoutFaults,
    broken: `<input placeholder="Enter promo code here" style="width:90px">`,
    sound: `<input placeholder="Enter promo code here" style="width:300px">`,
    finding: /the hint "Enter promo code here" is cut short/,
  },
  {
    fault: "a field's resting label cut short with an ellipsis",
    check: layoutFaults,
    broken: `<ion-input style="display:block;height:56px"><span class="label-text"
      style="display:block;width:120px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis"
      >Second Phone Number</span></ion-input>`,
    sound: `<ion-input style="display:block;height:56px"><span class="label-text"
      style="display:block;width:300px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis"
      >Second Phone Number</span></ion-input>`,
    finding: /the label "Second Phone Number" is cut short/,
  },
  {
    fault: 'text cut by a box that hides what overflows it',
    check: layoutFaults,
    broken: `<div style="width:200px;height:12px;overflow:hidden">Scans in the last 7 days: 3</div>`,
    sound: `<div style="width:200px;overflow:hidden">Scans in the last 7 days: 3</div>`,
    finding: /"Scans in the last 7 days: 3" cut by div/,
  },
  {
    fault: 'the last card under the raised button at the end of the list',
    check: underFloatingControls,
    broken: `<main style="position:relative;height:400px">
      <div style="height:400px;overflow-y:auto">
        <div style="height:600px"></div><button style="width:200px;height:48px">Edit</button></div>
      <button data-bottom-action aria-label="Scan QR"
        style="position:absolute;left:0;bottom:0;width:60px;height:60px">.</button></main>`,
    sound: `<main style="position:relative;height:400px">
      <div style="height:400px;overflow-y:auto;padding-bottom:64px;box-sizing:border-box">
        <div style="height:600px"></div><button style="width:200px;height:48px">Edit</button></div>
      <button data-bottom-action aria-label="Scan QR"
        style="position:absolute;left:0;bottom:0;width:60px;height:60px">.</button></main>`,
    finding: /control "Edit" stays under "Scan QR"/,
  },
];

for (const c of cases) {
  test(`the screen walk finds ${c.fault}, and nothing once it is laid out soundly`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    // The padding leaves 360 - 16 = 344 px, enough for the widest fragments of 340 px. Lines are
    // 16 × 1.4 = 22.4 px high, which is why a box of 12 px cuts its text.
    const body = (html: string) =>
      `<body style="margin:0;font:16px/1.4 sans-serif"><div style="padding:0 8px">${html}</div></body>`;
    await page.setContent(body(c.broken));
    expect((await c.check(page)).join('\n')).toMatch(c.finding);
    await page.setContent(body(c.sound));
    expect(await c.check(page)).toEqual([]);
  });
}
