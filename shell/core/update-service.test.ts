// The update service: set-up, status from the update facility and errors.
import { describe, expect, it, vi } from 'vitest';
import type { UpdateStatus } from '../contract';
import type { Platform, UpdaterPort } from './platform';
import {
  ALARM_MESSAGE,
  createUpdateService,
  EMPTY_ERROR_SUMMARY,
  NOT_ENABLED_REASON,
  TRANSIENT_SUMMARY,
  updateStatusSentence,
  type UpdateServiceOptions,
} from './update-service';

/**
 * Expected status for the first, second and third transient error in a row. The raw error text is
 * replaced by the fixed summary, so a case comparing against this also proves that the text did
 * not leak through.
 */
const CALM = { phase: 'error', message: TRANSIENT_SUMMARY, transient: true };

/** An update facility whose events the test raises. */
function fakeFacility(overrides: Partial<Record<keyof UpdaterPort, () => unknown>> = {}) {
  // Keeps a list per event, not a single listener, so that a second registration would raise
  // listenerCount and be noticed.
  const listeners = new Map<string, Array<(arg?: unknown) => void>>();
  const facility = {
    setFeedURL: vi.fn(overrides.setFeedURL),
    disableNotifications: vi.fn(overrides.disableNotifications),
    startPeriodicChecks: vi.fn(overrides.startPeriodicChecks),
    checkForUpdates: vi.fn(overrides.checkForUpdates ?? (async () => null)),
    quitAndInstall: vi.fn(),
    on: (event: string, listener: (arg?: unknown) => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
  };
  // Runs the listeners synchronously and in order of registration, so a case can check the sent
  // statuses straight after emitting. An event without listeners is silently ignored.
  const emit = (event: string, arg?: unknown) => listeners.get(event)?.forEach((l) => l(arg));
  return { facility, emit, listenerCount: () => [...listeners.values()].flat().length };
}

function setUp(
  options: {
    packaged?: boolean;
    /**
     * Left out means a fresh fake; null means a host that offers no facility.
     */
    facility?: ReturnType<typeof fakeFacility> | null;
  } & Partial<UpdateServiceOptions> = {},
) {
  // Compares with undefined instead of using ??, which would turn an explicit null into a fresh
  // fake and defeat the "host without facility" case.
  const fake = options.facility === undefined ? fakeFacility() : options.facility;
  const log = vi.fn();
  // With a null fake this returns undefined, which makes the service throw while its step is still
  // 'updater'.
  const updater = vi.fn(() => fake?.facility as unknown as UpdaterPort);
  const platform = { isPackaged: options.packaged ?? true, os: 'linux', log, updater } as unknown as Platform;
  // Collects what is broadcast, in order. The initial "not initialized" status is never broadcast,
  // so the list starts empty.
  const sent: UpdateStatus[] = [];
  const service = createUpdateService(platform, (status) => sent.push(status), {
    feedUrl: options.feedUrl ?? 'https://updates.quorvik.test/desktop-updates',
    arch: options.arch ?? 'arm64',
  });
  // Set-up has already run when a case receives the service, so the listeners are attached and
  // events can be raised at once.
  service.setUp();
  // The assertion hides that fake is null when the case passed a null facility; such a case must
  // not touch it.
  return { service, fake: fake!, sent, log, updater, last: () => sent[sent.length - 1] };
}

describe('set-up', () => {
  it('a development run is disabled at once, checkNow says why, quitAndInstall does nothing', async () => {
    const { service, sent, updater, log } = setUp({ packaged: false });
    expect(sent).toEqual([{ phase: 'disabled', reason: expect.stringContaining('packaged') }]);
    expect(updater).not.toHaveBeenCalled();
    await service.checkNow();
    // The reason has changed: set-up gave the development-run reason, and checkNow replaces it
    // with the general one because the service was never enabled.
    expect(service.getStatus()).toEqual({ phase: 'disabled', reason: NOT_ENABLED_REASON });
    service.quitAndInstall();
    // The last log line is still the one from checkNow, which shows that quitAndInstall neither
    // logged nor reported anything.
    expect(log).toHaveBeenLastCalledWith(`Updates disabled: ${NOT_ENABLED_REASON}`);
  });

  it('points the facility at "{feed}/{os}/{arch}" with its notification off and periodic checks on', () => {
    // The trailing slash is deliberate: it has to be stripped before os and arch are appended, or
    // the address would contain a double slash.
    const { fake, sent, service } = setUp({ feedUrl: 'https://updates.quorvik.test/desktop-updates/' });
    expect(fake.facility.setFeedURL).toHaveBeenCalledWith(
      'https://updates.quorvik.test/desktop-updates/linux/arm64',
    );
    expect(fake.facility.disableNotifications).toHaveBeenCalled();
    expect(fake.facility.startPeriodicChecks).toHaveBeenCalled();
    // Stays "not initialized" until the facility's first event.
    expect(sent).toEqual([]);
    expect(service.getStatus()).toEqual({ phase: 'disabled', reason: 'not initialized' });
  });

  it('set-up runs once however often it is called', () => {
    const { service, fake } = setUp();
    // Taken after the first set-up and compared after the second. Doubled listeners would report
    // each event twice and count each transient error twice, reaching the alarm too early.
    const listeners = fake.listenerCount();
    service.setUp();
    expect(fake.listenerCount()).toBe(listeners);
    expect(fake.facility.setFeedURL).toHaveBeenCalledOnce();
  });

  it.each([
    [
      'a failing set-up call',
      {
        facility: fakeFacility({
          // Throws synchronously inside the set-up's try block, where the current step name is put
          // into the message: "Auto-update set-up failed at setFeedURL: bad feed".
          setFeedURL: () => {
            throw new Error('bad feed');
          },
        }),
      },
      'setFeedURL: bad feed',
    ],
    ['a host without facility', { facility: null }, 'updater'],
    ['a plain-http feed elsewhere', { feedUrl: 'http://updates.quorvik.test/desktop-updates' }, 'setFeedURL'],
  ])('%s reports an error naming the call and stays not enabled', async (_name, options, named) => {
    const { service, sent } = setUp(options);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toEqual({ phase: 'error', message: expect.stringContaining(named) });
    // Needed besides toEqual, which treats a property set to undefined as absent. A set-up failure
    // must not carry the key at all, since it is not the outcome of a check.
    expect(sent[0]).not.toHaveProperty('transient');
    await service.checkNow();
    expect(service.getStatus()).toEqual({ phase: 'disabled', reason: NOT_ENABLED_REASON });
  });

  it('a packaged build without a feed is not enabled', () => {
    const { sent, updater } = setUp({ feedUrl: '' });
    expect(sent).toEqual([{ phase: 'disabled', reason: NOT_ENABLED_REASON }]);
    expect(updater).not.toHaveBeenCalled();
  });

  it('a loopback http feed is accepted, for local test feeds', () => {
    // The port does not matter, because the service compares only the host name with its list of
    // loopback names.
    const { fake } = setUp({ feedUrl: 'http://127.0.0.1:8001/desktop-updates' });
    expect(fake.facility.setFeedURL).toHaveBeenCalledWith(
      'http://127.0.0.1:8001/desktop-updates/linux/arm64',
    );
  });
});

describe('status from the facility', () => {
  it('maps each event, logs it and sends it', () => {
    const { fake, sent, log, service } = setUp();
    fake.emit('checking-for-update');
    fake.emit('update-available');
    fake.emit('update-downloaded', { releaseName: '1.4.0', releaseNotes: 'Faster start.' });
    expect(sent).toEqual([
      { phase: 'checking' },
      { phase: 'available' },
      { phase: 'downloaded', version: '1.4.0', releaseNotes: 'Faster start.' },
    ]);
    expect(service.getStatus()).toEqual(sent[2]);
    expect(log.mock.calls.map(([line]) => line)).toEqual([
      'Checking for updates.',
      'An update is available; downloading it.',
      'Update 1.4.0 is ready; it is installed when the application restarts.',
    ]);
  });

  it('reports the download once per whole percent', () => {
    const { fake, sent } = setUp();
    fake.emit('update-available');
    // Percentages are rounded down and a repeat of the current one is dropped: 0.2 gives 0, 0.9 is
    // again 0 and is skipped, 12.5 gives 12, 12.9 is skipped, 99.99 gives 99. The first 0 is
    // reported because the preceding status has no percent.
    for (const percent of [0.2, 0.9, 12.5, 12.9, 99.99, 100]) fake.emit('download-progress', { percent });
    // Without a numeric percent the value becomes NaN and the event is dropped, so nothing follows
    // the 100.
    fake.emit('download-progress', {});
    expect(sent).toEqual([
      { phase: 'available' },
      { phase: 'available', percent: 0 },
      { phase: 'available', percent: 12 },
      { phase: 'available', percent: 99 },
      { phase: 'available', percent: 100 },
    ]);
  });

  it.each([
    [
      'notes per version',
      {
        releaseName: '2.0.0',
        releaseNotes: [
          { version: '2.0.0', note: 'A' },
          { version: '1.9', note: 'B' },
        ],
      },
      '2.0.0',
      'A\n\nB',
    ],
    ['no name or notes', {}, '', ''],
    ['no info at all', undefined, '', ''],
  ])('a download with %s still reports "downloaded"', (_name, info, version, releaseNotes) => {
    const { fake, last } = setUp();
    fake.emit('update-downloaded', info);
    expect(last()).toEqual({ phase: 'downloaded', version, releaseNotes });
  });

  it('quitAndInstall hands over to the facility once enabled', () => {
    const { fake, service } = setUp();
    // Not what unlocks the hand-over: the service checks only that set-up succeeded, not that a
    // download is ready.
    fake.emit('update-downloaded', { releaseName: '1.4.0' });
    service.quitAndInstall();
    expect(fake.facility.quitAndInstall).toHaveBeenCalledOnce();
  });
});

describe('update errors', () => {
  // Contains two of the transient markers but counts as one error.
  const transient = new Error('getaddrinfo ENOTFOUND updates.quorvik.test');
  const calm = CALM;
  const alarm = { phase: 'error', message: ALARM_MESSAGE, transient: false };

  it('three transient errors stay calm, the fourth and later raise the alarm', () => {
    const { fake, sent } = setUp();
    // The count runs 1, 2, 3, below the limit of 4, then 4 and 5. Raising the alarm does not reset
    // it, so the fifth error alarms too.
    for (let i = 0; i < 5; i += 1) fake.emit('error', new Error('net ENOTFOUND host'));
    expect(sent).toEqual([calm, calm, calm, alarm, alarm]);
  });

  it.each([
    ['"not-available"', 'update-not-available'],
    ['"available"', 'update-available'],
  ])('an answer of the feed (%s) in between starts the count again', (_name, event) => {
    const { fake, sent } = setUp();
    for (let i = 0; i < 3; i += 1) fake.emit('error', transient);
    fake.emit(event);
    for (let i = 0; i < 3; i += 1) fake.emit('error', transient);
    // Six errors in a row would alarm from the fourth on; the answer in between splits them into
    // two runs of three. The filter removes the status of that answer itself.
    expect(sent.filter((s) => s.phase === 'error')).toEqual(Array(6).fill(calm));
  });

  it('a non-transient error sets the count back to 0', () => {
    const { fake, sent } = setUp();
    fake.emit('error', transient);
    fake.emit('error', transient);
    // Matches no transient marker, so its own text is shown and the count restarts. Otherwise the
    // later errors would be numbers 3, 4 and 5, and two of them would alarm.
    fake.emit('error', new Error('HttpError: 404'));
    for (let i = 0; i < 3; i += 1) fake.emit('error', transient);
    expect(sent).toEqual([
      calm,
      calm,
      { phase: 'error', message: 'HttpError: 404', transient: false },
      calm,
      calm,
      calm,
    ]);
  });

  it('checking does not reset the count', () => {
    const { fake, last } = setUp();
    for (let i = 0; i < 3; i += 1) {
      // Starting a check proves nothing about the network. If it reset the count, every round
      // would begin at zero and the alarm could never be reached.
      fake.emit('checking-for-update');
      fake.emit('error', 'socket hang up');
    }
    fake.emit('checking-for-update');
    // Fourth transient error, with a different marker and a capital letter: all markers share one
    // count and are matched in lower case.
    fake.emit('error', 'Could not acquire lock');
    expect(last()).toEqual(alarm);
  });

  // Over the limit of 140, so it is cut to 139 characters plus the ellipsis, 140 in total.
  const long = 'x'.repeat(200);
  it.each([
    [
      'several lines',
      '\r\n   \r\n  Cannot  find\tlatest-linux.yml \r\n  at Foo (bar.js:1)',
      'Cannot find latest-linux.yml',
    ],
    ['200 characters on one line', long, `${'x'.repeat(139)}…`],
    ['exactly 140 characters', 'y'.repeat(140), 'y'.repeat(140)],
    ['an empty text', '', EMPTY_ERROR_SUMMARY],
    ['only blank lines', '  \n \t \n', EMPTY_ERROR_SUMMARY],
  ])('an error of %s reports its summary', (_name, text, message) => {
    const { fake, last } = setUp();
    fake.emit('error', new Error(text));
    expect(last()).toEqual({ phase: 'error', message, transient: false });
  });

  // Converting an object without a prototype to text throws a TypeError; the service catches it
  // and falls back to the empty-error summary.
  const noPrototype = Object.create(null);
  it.each([
    ['a plain text', 'ECONNRESET by peer', TRANSIENT_SUMMARY],
    ['a record with a message', { message: 'Update signature invalid' }, 'Update signature invalid'],
    ['nothing', undefined, EMPTY_ERROR_SUMMARY],
    ['null', null, EMPTY_ERROR_SUMMARY],
    ['a number', 42, '42'],
    ['a value that cannot become text', noPrototype, EMPTY_ERROR_SUMMARY],
  ])('an error given as %s yields a status', (_name, error, message) => {
    const { fake, last } = setUp();
    fake.emit('error', error);
    // Leaves transient unchecked, since the table mixes transient and other errors.
    expect(last()).toMatchObject({ phase: 'error', message });
  });
});

describe('checkNow', () => {
  it('reports "checking" and asks the facility; a later failure is counted once, by the facility event', async () => {
    const failing = fakeFacility({
      // An async function, so the failure arrives as a rejected promise. The service swallows it
      // and relies on the facility's error event, which the case raises by hand below.
      checkForUpdates: async () => {
        throw new Error('net ENOTFOUND');
      },
    });
    const { service, fake, sent } = setUp({ facility: failing });
    await service.checkNow();
    expect(fake.facility.checkForUpdates).toHaveBeenCalledOnce();
    expect(sent).toEqual([{ phase: 'checking' }]);
    fake.emit('error', new Error('net ENOTFOUND'));
    // Gives pending promise callbacks a turn, so that a second report from the rejection would
    // show up in the list.
    await Promise.resolve();
    expect(sent).toEqual([{ phase: 'checking' }, CALM]);
  });

  it('a check that fails at once is handled as an update error', async () => {
    const failing = fakeFacility({
      // Not async, so it throws before any promise exists and lands in the catch block of
      // checkNow. Only the first line of the text reaches the status.
      checkForUpdates: () => {
        throw new Error('Something broke\nstack');
      },
    });
    const { service, sent } = setUp({ facility: failing });
    await service.checkNow();
    expect(sent).toEqual([
      { phase: 'checking' },
      { phase: 'error', message: 'Something broke', transient: false },
    ]);
  });
});

describe('log sentences', () => {
  it.each<[UpdateStatus, string | null]>([
    [
      { phase: 'disabled', reason: 'Automatic updates run only in packaged builds.' },
      'Updates disabled: Automatic updates run only in packaged builds.',
    ],
    [{ phase: 'available', percent: 40 }, null],
    [{ phase: 'not-available' }, 'The application is up to date.'],
    [
      { phase: 'downloaded', version: '', releaseNotes: '' },
      'An update is ready; it is installed when the application restarts.',
    ],
    [{ phase: 'error', message: 'bad feed' }, 'Update failed: bad feed'],
  ])('%j reads %j', (status, sentence) => {
    // A null sentence means that the status is broadcast without a log line, as with download
    // progress.
    expect(updateStatusSentence(status)).toBe(sentence);
  });
});
