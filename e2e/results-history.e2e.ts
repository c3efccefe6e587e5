/*
 * Checks that what the app shows of past measurements agrees with the rows in its own database.
 * Result tables and trend charts are read out of the page into plain objects, the same shape is
 * built from stored or seeded rows, and the two are compared whole. The hub test makes its rows by
 * really measuring, while the clinic and canine tests seed theirs and then reopen the page. Rows
 * must be in the order the screen uses, oldest first for charts and action by action for tables,
 * because the comparisons go by position.
 */
import type { Locator, Page } from '@playwright/test';
import type { Variant } from '../src/app/variant';
import { expect, openApp, signIn, test } from './fixtures';
import { historyOf, seedHistory, seedSubjectHistory } from './history-seed';
import { type HubStack, hubRoad, shown, startHubStack, status, stopHubStack } from './hub-road';
import { screen, storedRows } from './records-helpers';

/**
 * A database row with unchecked column values, which is why each use passes them through Number or
 * String before comparing.
 */
type Row = Record<string, unknown>;

/**
 * One action of a results table. The left and right arrays hold the scores in the order of their
 * cells, which expectedGroup fills as E, S, T.
 */
interface ShownAction {
  label: string;
  duration: string;
  groups: { name: string; left: number[]; right: number[]; balance: number }[];
}

/** The results table as the vet reads it. */
async function shownResults(scope: Locator): Promise<ShownAction[]> {
  // Reads the table once, without retrying, and gives an empty list when no action is rendered
  // yet. Callers therefore first wait for something on the page, such as the action count or the
  // subject's name.
  return scope.locator('[data-test=result-action]').evaluateAll((actions) =>
    actions.map((a) => ({
      label: a.querySelector('[data-test=result-action-label]')!.textContent!.trim(),
      duration: a.querySelector('[data-test=result-duration]')!.textContent!.replace(', duration', '').trim(),
      groups: [...a.querySelectorAll('[data-test=result-group]')].map((g) => {
        // An empty cell would read as 0, not as missing, because Number('') is 0.
        const scores = (side: string) =>
          [...g.querySelectorAll(`[data-side=${side}] [data-test=score]`)].map((td) =>
            Number(td.textContent),
          );
        return {
          name: g.querySelector('[data-test=result-group-name]')!.textContent!.trim(),
          left: scores('left'),
          right: scores('right'),
          balance: Number(g.querySelector('[data-test=balance]')!.textContent),
        };
      }),
    })),
  );
}

/**
 * Lowercasing first makes the result independent of the stored case: 'vastus medialis' and 'VASTUS
 * MEDIALIS' both become 'Vastus Medialis'.
 */
const titleCased = (name: unknown) =>
  String(name)
    .toLowerCase()
    .replace(/\b\w/g, (c) => c.toUpperCase());

/** What the table must show for stored rows: scores to three decimals, the group's name title-cased. */
function expectedGroup(row: Row, name: string) {
  // Rounds as text and turns it back into a number, so trailing zeros don't matter: 0.5 becomes
  // '0.500' and then 0.5, just as a cell's text is parsed in shownResults.
  const three = (key: string) => Number(Number(row[key]).toFixed(3));
  return {
    name,
    left: [three('e_1'), three('s_1'), three('t_1')],
    right: [three('e_2'), three('s_2'), three('t_2')],
    balance: Number(row['balance']),
  };
}

/** The series a trend chart draws, by label, read from its uPlot instances. */
async function chartSeries(chart: Locator): Promise<Record<string, number[]>> {
  // The callback runs in the browser and can't use anything from this module's scope at run time;
  // it may only return serialisable data, hence plain arrays.
  return chart.evaluate((el) => {
    type Plot = { series: { label?: unknown }[]; data: ArrayLike<number | null>[] };
    type Chart = { scoresPlot?: Plot; balancePlot?: Plot };
    // Angular's debugging global, present in development builds only. Against a production build
    // this lookup would fail.
    const ng = (window as unknown as { ng: { getComponent(e: Element): Chart } }).ng;
    // The locator must point at the chart component's host element itself, since getComponent
    // gives the instance attached to exactly that element.
    const chart = ng.getComponent(el);
    const series: Record<string, number[]> = {};
    // Both plots are merged into one record by label, so a label they share, such as the x axis,
    // is written twice and the later plot wins. A plot not yet created adds nothing, which is why
    // callers poll. In uPlot, data[i] belongs to series[i], with the x values at index 0; a null
    // point would come out as 0.
    for (const plot of [chart.scoresPlot, chart.balancePlot]) {
      plot?.series.forEach((s, i) => (series[String(s.label)] = Array.from(plot.data[i] ?? [], Number)));
    }
    return series;
  });
}

/** The trend series a list of rows of one action on one group must give, oldest first. */
function expectedSeries(rows: Row[], times: number[]): Record<string, number[]> {
  // Keeps the order of the rows, so they must come in oldest first. Values are not rounded here,
  // unlike in expectedGroup: the charts are expected to hold the stored numbers.
  const of = (key: string) => rows.map((r) => Number(r[key]));
  return {
    Date: times,
    'E left': of('e_1'),
    'S left': of('s_1'),
    'T left': of('t_1'),
    'E right': of('e_2'),
    'S right': of('s_2'),
    'T right': of('t_2'),
    Balance: of('balance'),
  };
}

/** Brings the trends into view, which loads the charts' code, and waits for the given number of charts. */
async function trendCharts(section: Locator, count: number): Promise<Locator> {
  // The scroll has to come before the count, because the charts' code is loaded only once the
  // section is in view. The longer timeout leaves room for that load.
  await section.getByRole('heading', { name: 'Trends' }).scrollIntoViewIfNeeded();
  const charts = section.locator('app-trend-chart');
  await expect(charts).toHaveCount(count, { timeout: 20_000 });
  await charts.first().scrollIntoViewIfNeeded();
  return charts;
}

/**
 * The side's first letter, lowercased, ends the stored action type, as in 'walk-l'; the whole word
 * appears in the label, as in 'Walk, Left'.
 */
type Action = [activity: string, side: 'Left' | 'Center' | 'Right'];

test.describe('after hub measurements of a horse', () => {
  let own: HubStack;
  test.beforeEach(async () => {
    // A new stack for each test; it is assigned here, not at declaration, so nothing may read it
    // while the describe body is being run.
    own = await startHubStack();
  });
  test.afterEach(async ({ context }) => {
    await context.close();
    await stopHubStack(own);
  });
  // Takes a function, not the stack, because own is still unset at this point and changes with
  // each test.
  const road = hubRoad(() => own);
  // The order counts: the groups are picked in it and the history list is expected to name them in
  // it.
  const groups = ['Gluteus Medius', 'Longissimus Dorsi'];
  // Noon, so that the dates read the same in any time zone the browser may have.
  const firstDay = new Date('2026-03-02T12:00:00Z');
  // Fifteen days after the first, so the two measurements stay more than 14 days apart even though
  // the page's clock runs on during the first one.
  const secondDay = new Date('2026-03-17T12:00:00Z');

  /** From the profile through the hub to the repeat screen; the actions are [activity, side] in order. */
  async function measure(page: Page, actions: Action[]): Promise<Locator> {
    // Must be called with the subject's profile open. It ends on the repeat screen, which it
    // leaves open for the caller to read.
    await screen(page).getByRole('button', { name: 'Start measurement' }).click();
    await expect(page).toHaveURL(/\/select-muscle-groups\?id=\d+/);
    await road.pickGroups(page, groups);
    await road.chooseHub(page);
    await road.statusCard(page);
    await status(page).getByRole('button', { name: 'Proceed' }).click();
    await road.start(page);
    await road.streamFor(page, 10);
    for (const [activity, side] of actions) {
      await road.act(page, activity, side);
      await road.streamFor(page, 30);
    }
    await road.finish(page);
    const repeat = shown(page, 'app-repeat-measurement');
    // Waits until every action has its block, since the table is read afterwards without retrying.
    await expect(repeat.locator('[data-test=result-action]')).toHaveCount(actions.length, {
      timeout: 20_000,
    });
    return repeat;
  }

  /** The measurement rows of one measurement, as uploaded later, with their group's name; group 1 first. */
  async function storedOf(page: Page, measurementId: string): Promise<Row[]> {
    // Gives one row per action and group. Ordering by row id keeps the rows of one action
    // together, which expectTableOfStored relies on when it cuts them into pairs.
    return storedRows(
      page,
      'horses.db',
      'SELECT m.*, g.name, h.started_at, h.duration_ms FROM measurement m ' +
        'JOIN resultsHistory h ON h.record_id = m.id JOIN muscleGroups g ON g.id = m.muscle_group_id ' +
        'WHERE h.measurement_id = ? ORDER BY m.id',
      [Number(measurementId)],
    );
  }

  /** Compares the repeat screen's table with the measurement rows stored for upload; gives the measurement's id. */
  async function expectTableOfStored(page: Page, repeat: Locator, actions: Action[]): Promise<string> {
    // The id is taken from the address of the repeat screen, so this must run before that screen
    // is left.
    const measurementId = new URL(page.url()).searchParams.get('measurementId')!;
    const rows = await storedOf(page, measurementId);
    // Each action is expected twice, once per group: Walk on the left and Trot on the right give
    // walk-l, walk-l, trot-r, trot-r. This also fixes the number of rows, so the pairs cut below
    // are complete.
    expect(rows.map((r) => r['action_type'])).toEqual(
      actions.flatMap(([activity, side]) => {
        const stored = `${activity.toLowerCase()}-${side[0]!.toLowerCase()}`;
        return [stored, stored];
      }),
    );
    // Action i owns rows 2i and 2i + 1, so the second action takes rows 2 and 3. The duration
    // depends on the run, so only its form is checked here.
    const expected = actions.map(([activity, side], i) => ({
      label: `${activity}, ${side}`,
      duration: expect.stringMatching(/^\d+:\d\d$/),
      groups: rows.slice(2 * i, 2 * i + 2).map((r) => expectedGroup(r, titleCased(r['name']))),
    }));
    expect(await shownResults(repeat)).toEqual(expected);
    expect(rows.every((r) => Number(r['duration_ms']) > 1000)).toBe(true);
    return measurementId;
  }

  test('the repeat screen shows the stored results, the profile lists both measurements, and the trend charts hold both', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    // The clock is installed before the app loads, so that the app sees the set date from its
    // start.
    await page.clock.install({ time: firstDay });
    await openApp(page, 'equine', '/', own.url);
    await signIn(page);
    await expect(page).toHaveURL(/\/home\/animals/, { timeout: 20_000 });
    // Matches either form of the animal list. A locator is looked up again on each use, so this
    // one still works after the list has been left and reopened.
    const aurora = page.locator('[data-test=animal], [data-test=animal-row]').filter({ hasText: 'Aurora' });
    await aurora.click();
    const empty = screen(page).locator('[data-test=history-empty]');
    await expect(empty).toContainText('No measurements yet');
    await expect(empty).toContainText('"Start measurement" above');

    const both: Action[] = [
      ['Walk', 'Left'],
      ['Trot', 'Right'],
    ];
    let repeat = await measure(page, both);
    const first = await expectTableOfStored(page, repeat, both);
    await repeat.getByRole('button', { name: 'No' }).click();
    await expect(page).toHaveURL(/\/home\/animals$/);

    // Moves the date without firing the page's timers; it has to happen before the second
    // measurement starts, or both would carry nearly the same time.
    await page.clock.setSystemTime(secondDay);
    await aurora.click();
    repeat = await measure(page, [['Walk', 'Left']]);
    const second = await expectTableOfStored(page, repeat, [['Walk', 'Left']]);
    await repeat.getByRole('button', { name: 'No' }).click();
    await expect(page).toHaveURL(/\/home\/animals$/);

    await aurora.click();
    const section = screen(page).locator('app-subject-measurements');
    const items = section.locator('[data-test=history-measurement]');
    await expect(items).toHaveCount(2);
    await expect(items.locator('[data-test=history-date]')).toHaveText([
      /^17 Mar 2026, \d\d:\d\d$/,
      /^2 Mar 2026, \d\d:\d\d$/,
    ]);
    // Newest first, the reverse of the order in which they were made.
    expect(await items.evaluateAll((els) => els.map((e) => e.getAttribute('data-measurement')))).toEqual([
      second,
      first,
    ]);
    await expect(items.locator('[data-test=history-groups]')).toHaveText([
      groups.join(', '),
      groups.join(', '),
    ]);
    await expect(items.locator('[data-test=history-actions]')).toHaveText([
      'Walk, Left',
      'Walk, Left · Trot, Right',
    ]);

    // The latest action is charted first: walk on the left, once in each measurement.
    const charts = await trendCharts(section, 2);
    // Joining the first measurement's rows before the second's gives the oldest-first order that
    // expectedSeries needs. Of the four walk rows, each group has two.
    const walks = [...(await storedOf(page, first)), ...(await storedOf(page, second))].filter(
      (r) => r['action_type'] === 'walk-l',
    );
    for (const name of groups) {
      const chart = charts.filter({ has: page.getByRole('heading', { name }) });
      const rows = walks.filter((r) => titleCased(r['name']) === name);
      expect(rows).toHaveLength(2);
      const times = rows.map((r) => Number(r['started_at']));
      expect(times[1]! - times[0]!).toBeGreaterThan(14 * 24 * 3600 * 1000);
      // Polled because the chart element can be there before its plots are.
      await expect.poll(() => chartSeries(chart)).toEqual(expectedSeries(rows, times));
    }

    // Trot was recorded once, in the first measurement.
    await section.locator('ion-select[data-test=trend-action]').click();
    await page.locator('ion-action-sheet').getByText('Trot, Right', { exact: true }).click();
    // Waits for the sheet to be gone before going on with the charts beneath it.
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    // Walk had two points, so a length of one shows that the chart has switched to the other
    // action.
    await expect.poll(async () => (await chartSeries(charts.first()))['E left']?.length).toBe(1);

    // A measurement of the list opens its results.
    await items.nth(1).click();
    // The second item is the older measurement, the one with two actions.
    const results = shown(page, 'app-measurement-results-page');
    await expect(results.locator('[data-test=measurement-subject]')).toHaveText('Aurora');
    expect((await shownResults(results)).map((a) => a.label)).toEqual(['Walk, Left', 'Trot, Right']);
  });
});

test('a clinic patient: no measurements yet, then its history from the project screen, and a one-time patient starts one', async ({
  page,
}) => {
  const variant: Variant = 'clinic';
  await openApp(page, variant);
  await signIn(page);
  await expect(page).toHaveURL(/\/home\/projects/, { timeout: 20_000 });
  await screen(page).locator('[data-test=project-row]').filter({ hasText: 'Knee rehabilitation' }).click();
  const patientButton = () =>
    screen(page)
      .locator('[data-test=patient-row]')
      .filter({ hasText: 'P-001' })
      .locator('[data-test=patient-measurements]');
  await patientButton().click();
  await expect(page).toHaveURL(/\/patients\/\d+\/measurements$/);
  const patient = shown(page, 'app-patient-measurements');
  await expect(patient.locator('[data-test=patient-title]')).toHaveText('Patient P-001');
  await expect(patient.locator('[data-test=history-empty]')).toContainText("on the project's screen");
  // This patient's page offers no start button; the one-time patient's page at the end of the test
  // does.
  await expect(patient.locator('[data-test=history-start]')).toHaveCount(0);

  // The path '/patients/12/measurements' splits into '', 'patients', '12' and 'measurements', so
  // the id is at index 2.
  const patientId = Number(new URL(page.url()).pathname.split('/')[2]);
  // The ids given here are used again below to pick out rows and to name groups, so they must be
  // changed together.
  const entries = historyOf(variant, patientId, [
    { id: 3, name: 'vastus medialis' },
    { id: 2, name: 'gluteus maximus' },
  ]);
  // Seeded only after the empty state has been checked. Going back and opening the page again then
  // shows the new rows.
  await seedHistory(page, variant, entries);
  await patient.locator('ion-back-button').click();
  // The tap on the row's button does not also pick the row.
  await patientButton().click();
  const items = shown(page, 'app-patient-measurements').locator('[data-test=history-measurement]');
  await expect(items.locator('[data-test=history-actions]')).toHaveText(['Squat', 'Squat · Sit to stand']);

  const section = shown(page, 'app-patient-measurements').locator('app-subject-measurements');
  const charts = await trendCharts(section, 2);
  // Relies on the entries being oldest first, since they become the expected chart points in this
  // order.
  const squats = entries.filter((e) => e.action_type === 'Squat' && e.muscle_group_id === 3);
  await expect
    .poll(() => chartSeries(charts.filter({ has: page.getByRole('heading', { name: 'Vastus Medialis' }) })))
    .toEqual(
      expectedSeries(
        squats as unknown as Row[],
        squats.map((e) => e.started_at),
      ),
    );
  await expect(charts.first().locator('[data-test=trend-table] tbody tr')).toHaveCount(2);

  await items.nth(1).click();
  const results = shown(page, 'app-measurement-results-page');
  await expect(results.locator('[data-test=measurement-subject]')).toHaveText('Patient P-001');
  // The first entry belongs to the older measurement. Its four rows are two of Squat followed by
  // two of Sit to stand, hence the slices 0 to 2 and 2 to 4 below.
  const older = entries.filter((e) => e.measurement_id === entries[0]!.measurement_id);
  const name = (e: (typeof entries)[number]) =>
    e.muscle_group_id === 3 ? 'Vastus Medialis' : 'Gluteus Maximus';
  expect(await shownResults(results)).toEqual([
    {
      label: 'Squat',
      duration: '0:45',
      groups: older.slice(0, 2).map((e) => expectedGroup(e as unknown as Row, name(e))),
    },
    {
      label: 'Sit to stand',
      duration: '1:00',
      groups: older.slice(2, 4).map((e) => expectedGroup(e as unknown as Row, name(e))),
    },
  ]);

  // A patient of the one-time project is measured from its own page.
  await results.locator('ion-back-button').click();
  // Steps back one screen at a time, from the results through the patient and the project to the
  // project list.
  await shown(page, 'app-patient-measurements').locator('ion-back-button').click();
  await shown(page, 'app-project').locator('ion-back-button').click();
  await screen(page).locator('[data-test=project-row]').filter({ hasText: 'One-time measurements' }).click();
  await screen(page)
    .locator('[data-test=patient-row]')
    .filter({ hasText: 'OT-001' })
    .locator('[data-test=patient-measurements]')
    .click();
  const oneTime = shown(page, 'app-patient-measurements');
  await oneTime.locator('[data-test=history-start]').click();
  await expect(page).toHaveURL(/\/projects\/\d+\/one-time-measurement\/select-muscle-groups$/);
});

test('a dog with a long history: the ten newest measurements listed, the rest on request, every one charted', async ({
  page,
}) => {
  const variant: Variant = 'canine';
  await openApp(page, variant);
  await signIn(page);
  await expect(page).toHaveURL(/\/home\/animals/, { timeout: 20_000 });
  const bella = page.locator('[data-test=animal], [data-test=animal-row]').filter({ hasText: 'Bella' });
  await bella.click();
  await expect(screen(page).locator('[data-test=history-empty]')).toContainText('No measurements yet');
  // The id is the last part of the profile's path, so it is read only after the profile has
  // appeared.
  const dogId = Number(new URL(page.url()).pathname.split('/').pop());
  // Six pairs a month apart: twelve measurements, walk on the left in each, trot on the right in six.
  const month = 30 * 24 * 3600 * 1000;
  // Months count from 0 in Date.UTC, so 6 is July: the starts run from 1 July 2025, 09:30 UTC, in
  // steps of 30 days.
  const starts = [0, 1, 2, 3, 4, 5].map((i) => Date.UTC(2025, 6, 1, 9, 30) + i * month);
  const ids = await seedSubjectHistory(page, variant, dogId, starts);
  expect(ids).toHaveLength(12);
  // The profile is left and reopened so that it shows the seeded history, not the empty state
  // already on screen.
  await screen(page).locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/home\/animals$/);
  await bella.click();

  const section = screen(page).locator('app-subject-measurements');
  const items = section.locator('[data-test=history-measurement]');
  await expect(items).toHaveCount(10);
  const listed = () => items.evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-measurement'))));
  // The ids are oldest first; dropping the first two leaves the ten newest, reversed to match the
  // list.
  expect(await listed()).toEqual(ids.slice(2).reverse());
  await section.locator('[data-test=history-more]').click();
  await expect(items).toHaveCount(12);
  expect(await listed()).toEqual([...ids].reverse());
  // With all twelve listed there is nothing more to ask for, so the button must be gone.
  await expect(section.locator('[data-test=history-more]')).toHaveCount(0);

  const charts = await trendCharts(section, 2);
  // Sorted by the groups' place in the measurement, which is also the order expected in the
  // results table at the end.
  const groups = await storedRows(
    page,
    'dogs.db',
    'SELECT DISTINCT muscle_group_id AS id, muscle_group_name AS name FROM resultsHistory ORDER BY group_index',
  );
  for (const g of groups) {
    const rows = await storedRows(
      page,
      'dogs.db',
      "SELECT * FROM resultsHistory WHERE action_type = 'walk-l' AND muscle_group_id = ? ORDER BY started_at",
      [g['id']],
    );
    // Guards the comparison that follows: the chart must hold all twelve walks, not just the ten
    // the list shows at first.
    expect(rows).toHaveLength(12);
    const chart = charts.filter({ has: page.getByRole('heading', { name: titleCased(g['name']) }) });
    await expect
      .poll(() => chartSeries(chart))
      .toEqual(
        expectedSeries(
          rows,
          rows.map((r) => Number(r['started_at'])),
        ),
      );
    await expect(chart.locator('[data-test=trend-table] tbody tr')).toHaveCount(12);
  }

  // The newest measurement opens its results: walk on the left, on both groups.
  await items.first().click();
  const results = shown(page, 'app-measurement-results-page');
  await expect(results.locator('[data-test=measurement-subject]')).toHaveText('Bella');
  const shownActions = await shownResults(results);
  // The newest measurement has no trot, so a single action is expected, with both groups in their
  // stored order.
  expect(shownActions.map((a) => [a.label, a.groups.map((g) => g.name)])).toEqual([
    ['Walk, Left', groups.map((g) => titleCased(g['name']))],
  ]);
});
