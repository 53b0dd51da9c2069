/*
 * Runs EarningsBloc against a fake backend and compares the states it emits with expected ones
 * built from the same fixtures. `answer` decides each reply and may be swapped in the middle of a
 * test, while `requests` holds what the bloc sent. Events are added without waiting, so `settle()`
 * has to run before a loaded or failed state can be expected; checks placed before it look at what
 * the bloc emits at once. The last group tests the parsing of the summary without a bloc.
 */
import { LocaleController } from '@/core/i18n/locale_controller';
import { kTranslations } from '@/core/i18n/translations';
import { EarningsSummaryModel } from '@/core/models/earnings_model';
import {
  installFakeBackend,
  memoryStore,
  rootField,
  type SentRequest,
  settle,
} from '@/testing/fake_backend';
import { queryReply } from '@/testing/replies';

import { EarningsBloc } from './earnings_bloc';
import { EarningsPeriodSelected, EarningsRefreshRequested } from './earnings_event';
import {
  EarningsError,
  EarningsInitial,
  EarningsLoaded,
  EarningsLoading,
  type EarningsState,
} from './earnings_state';
import { summaryJson } from './earnings_test_support';

/**
 * Taken from the handler that `installFakeBackend` accepts, so the replies here follow its
 * signature; `Awaited` strips the promise, which lets `answer` reply directly or later.
 */
type Reply = Awaited<ReturnType<Parameters<typeof installFakeBackend>[0]>>;

let answer: (req: SentRequest) => Reply | Promise<Reply>;
let requests: SentRequest[];
const blocs: EarningsBloc[] = [];

/**
 * Echoes the period found in the request's variables, so a bloc that asked for the wrong period
 * would also get the wrong summary back. `extra` replaces single fields of the fixture.
 */
const byPeriod =
  (extra: object = {}) =>
  (req: SentRequest) =>
    queryReply('driverEarnings', summaryJson(String(req.body.variables.period), extra));
/**
 * The expected side goes through the same fixture and the same `fromJson` as the bloc's answer, so
 * `toEqual` compares whole models and not just a few figures.
 */
const model = (period: string, extra: object = {}) =>
  EarningsSummaryModel.fromJson(summaryJson(period, extra));

function newBloc() {
  const bloc = new EarningsBloc();
  blocs.push(bloc);
  return bloc;
}
/**
 * Collects what is emitted from the subscription on; the state current at that moment is not among
 * it, so a test can subscribe late and see just the last step.
 */
function record(bloc: EarningsBloc): EarningsState[] {
  const seen: EarningsState[] = [];
  bloc.subscribe((s) => seen.push(s));
  return seen;
}

beforeEach(async () => {
  memoryStore();
  // The controller is shared between tests and one of them switches it to Arabic, so the language
  // is set back before each.
  await LocaleController.instance.setLanguage('en');
  answer = byPeriod();
  // The arrow reads `answer` at each request; passing `answer` itself would pin the first function
  // and ignore later swaps.
  ({ requests } = installFakeBackend((req) => answer(req)));
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the blocs over, so none is closed a second time after
  // the next test.
  for (const bloc of blocs.splice(0)) await bloc.close();
});

describe('EarningsBloc: choosing a period', () => {
  it('EarningsInitial names Today and shows nothing', () => {
    const bloc = newBloc();
    expect(bloc.state).toEqual(new EarningsInitial());
    expect([bloc.state.period, bloc.state.shown]).toEqual(['Today', undefined]);
  });

  it.each(['Today', 'Week', 'Month', 'AllTime'] as const)(
    'EarningsPeriodSelected(%s) → EarningsLoading → EarningsLoaded of that period',
    async (period) => {
      const bloc = newBloc();
      const seen = record(bloc);
      bloc.add(new EarningsPeriodSelected(period));
      await settle();
      expect(seen).toEqual([new EarningsLoading(period), new EarningsLoaded(model(period))]);
      expect(requests.map((r) => [rootField(r), r.body.variables])).toEqual([
        ['driverEarnings', { period }],
      ]);
    },
  );

  it('a period seen before shows its figures at once while they are asked for again', async () => {
    const bloc = newBloc();
    bloc.add(new EarningsPeriodSelected('Today'));
    await settle();
    bloc.add(new EarningsPeriodSelected('Week'));
    await settle();
    // The backend now says 9 trips where the first answer said 4: the loading state must still
    // carry the 4, and the loaded one the 9.
    answer = byPeriod({ trips: 9 });
    const seen = record(bloc);
    bloc.add(new EarningsPeriodSelected('Today'));
    await settle();
    expect(seen).toEqual([
      new EarningsLoading('Today', model('Today')),
      new EarningsLoaded(model('Today', { trips: 9 })),
    ]);
  });

  it('an answer for a period the driver has left is not shown, and is kept for that period', async () => {
    let releaseWeek!: () => void;
    // The executor runs at once, so `releaseWeek` is set before anything can call it, which is
    // what the `!` on its declaration promises.
    const weekHeld = new Promise<void>((r) => (releaseWeek = r));
    // Week's reply waits while Month's goes straight through, so the request sent first is
    // answered last.
    answer = async (req) => {
      if (req.body.variables.period === 'Week') await weekHeld;
      return byPeriod()(req);
    };
    const bloc = newBloc();
    bloc.add(new EarningsPeriodSelected('Week'));
    bloc.add(new EarningsPeriodSelected('Month'));
    await settle();
    expect(bloc.state).toEqual(new EarningsLoaded(model('Month')));
    releaseWeek();
    await settle();
    expect(bloc.state).toEqual(new EarningsLoaded(model('Month')));
    // This reply never comes, so the Week figures in the next state can only be those kept from
    // the late answer.
    answer = () => new Promise<Reply>(() => {});
    bloc.add(new EarningsPeriodSelected('Week'));
    expect(bloc.state).toEqual(new EarningsLoading('Week', model('Week')));
  });
});

describe('EarningsBloc: EarningsRefreshRequested', () => {
  it('EarningsInitial + refresh loads Today', async () => {
    const bloc = newBloc();
    // The initial state already names Today, and a refresh loads whatever period the current state
    // names.
    bloc.add(new EarningsRefreshRequested());
    await settle();
    expect(bloc.state).toEqual(new EarningsLoaded(model('Today')));
  });

  it('EarningsLoaded + refresh keeps the figures shown while the new ones come', async () => {
    const bloc = newBloc();
    bloc.add(new EarningsPeriodSelected('Month'));
    await settle();
    answer = byPeriod({ trips: 5, netEarnings: 130.25 });
    const seen = record(bloc);
    bloc.add(new EarningsRefreshRequested());
    // Checked before `settle()`: the loading state with the old figures has to be there as soon as
    // the event is added.
    expect(seen).toEqual([new EarningsLoading('Month', model('Month'))]);
    await settle();
    expect(bloc.state).toEqual(
      new EarningsLoaded(model('Month', { trips: 5, netEarnings: 130.25 })),
    );
    expect(requests.map((r) => r.body.variables.period)).toEqual(['Month', 'Month']);
  });
});

describe('EarningsBloc: failures in the driver’s words', () => {
  const failed = 'The earnings could not be loaded';
  // Each row gives a reply and the full message: the fixed first line, then the reason. A returned
  // TypeError acts as a lost connection. The backend's own words appear for FORBIDDEN but not for
  // INTERNAL_SERVER_ERROR, and a summary with `trips: 'four'` fails in parsing yet ends in the
  // same error state.
  it.each<[string, () => Reply, string]>([
    [
      "the backend's refusal",
      () => ({
        json: { errors: [{ message: 'Driver is banned', extensions: { code: 'FORBIDDEN' } }] },
      }),
      `${failed}\nDriver is banned`,
    ],
    [
      'no connection',
      () => new TypeError('Network request failed'),
      `${failed}\n${kTranslations.errorNoConnection.en}`,
    ],
    [
      'a busy service',
      () => ({ status: 503, text: '<html>busy</html>' }),
      `${failed}\n${kTranslations.errorServiceBusy.en}`,
    ],
    [
      'an internal error is not passed on',
      () => ({
        json: {
          errors: [{ message: 'SQLITE_BUSY', extensions: { code: 'INTERNAL_SERVER_ERROR' } }],
        },
      }),
      `${failed}\n${kTranslations.errorUnexpected.en}`,
    ],
    [
      'an unreadable summary',
      () => queryReply('driverEarnings', summaryJson('Today', { trips: 'four' })),
      `${failed}\n${kTranslations.errorUnexpected.en}`,
    ],
  ])('%s → EarningsError, the figures shown before kept', async (_label, reply, message) => {
    const bloc = newBloc();
    bloc.add(new EarningsPeriodSelected('Today'));
    await settle();
    // Swapped only after a successful load, so there are figures for the error state to keep.
    answer = reply;
    bloc.add(new EarningsRefreshRequested());
    await settle();
    expect(bloc.state).toEqual(new EarningsError('Today', message, model('Today')));
  });

  it('a first load that fails has nothing to keep, and a retry recovers', async () => {
    answer = () => new TypeError('offline');
    const bloc = newBloc();
    bloc.add(new EarningsPeriodSelected('Week'));
    await settle();
    expect(bloc.state).toBeInstanceOf(EarningsError);
    expect(bloc.state.shown).toBeUndefined();
    expect(bloc.state.period).toBe('Week');
    answer = byPeriod();
    // The refresh carries no period of its own; it retries Week because the error state still
    // names it.
    bloc.add(new EarningsRefreshRequested());
    await settle();
    expect(bloc.state).toEqual(new EarningsLoaded(model('Week')));
  });

  it('says it in Arabic to an Arabic-speaking driver', async () => {
    // Has to come before the load, since the message is put together as finished text when the
    // failure is emitted.
    await LocaleController.instance.setLanguage('ar');
    answer = () => new TypeError('offline');
    const bloc = newBloc();
    bloc.add(new EarningsPeriodSelected('Today'));
    await settle();
    expect((bloc.state as EarningsError).message).toBe(
      `تعذر تحميل الأرباح\n${kTranslations.errorNoConnection.ar}`,
    );
  });
});

describe('EarningsSummaryModel', () => {
  it('reads a period without a rated trip as having no rating', () => {
    expect(model('Today', { rating: null, ratedTrips: 0 }).rating).toBeUndefined();
    expect(model('Today').rating).toBe(4.75);
  });

  // Each row spoils one field of a valid summary. The throw matters to the bloc, whose catch turns
  // it into an error state; `'3'` must be refused, not converted to a number.
  it.each<[string, object]>([
    ['an unknown period', { period: 'Year' }],
    ['no currency', { currency: null }],
    ['hours as text', { hoursOnline: '3' }],
  ])('refuses %s', (_label, extra) => {
    expect(() => EarningsSummaryModel.fromJson(summaryJson('Today', extra))).toThrow();
  });
});
