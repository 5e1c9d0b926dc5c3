// Voice input: transcript helpers, dictation and recording for the service.
import { describe, expect, it, vi } from 'vitest';
import {
  bytesToBase64,
  recognitionLanguage,
  transcriptOf,
  VoiceController,
  type MediaStreamLike,
  type RecognitionLike,
  type RecognitionResultList,
  type RecorderLike,
  type VoicePlatform,
} from './voice';

/**
 * Imitates the browser's result objects: an array supplies the index and length, and `isFinal` is
 * attached to it. Each result carries a single alternative.
 */
function results(...entries: Array<[string, boolean]>): RecognitionResultList {
  return entries.map(([transcript, isFinal]) => Object.assign([{ transcript }], { isFinal }));
}

class FakeRecognition implements RecognitionLike {
  /**
   * The controller creates its recogniser internally, so instances register here for the tests to
   * reach. The list is static and has to be emptied by `setup`.
   */
  static made: FakeRecognition[] = [];
  /**
   * How many of the coming `start` calls throw. It counts down, so 1 fails a single start and the
   * next one works again.
   */
  static failStart = 0;
  lang = '';
  interimResults = false;
  continuous = false;
  maxAlternatives = 0;
  onresult: RecognitionLike['onresult'] = null;
  onerror: RecognitionLike['onerror'] = null;
  onend: RecognitionLike['onend'] = null;
  /**
   * Counts successful starts, since a failing one throws before reaching the increment. A restart
   * on the same instance shows as 2.
   */
  starts = 0;
  stopped = false;
  constructor() {
    FakeRecognition.made.push(this);
  }
  start() {
    if (FakeRecognition.failStart > 0) {
      FakeRecognition.failStart -= 1;
      throw new Error('busy');
    }
    this.starts += 1;
  }
  stop() {
    // Does not fire `onend`; the tests call that handler themselves to choose the moment the
    // recogniser ends.
    this.stopped = true;
  }
  abort() {}
}

class FakeRecorder implements RecorderLike {
  /**
   * The controller stops a recorder only while this reads "recording", so the fake has to keep it
   * up to date.
   */
  state = 'inactive';
  ondataavailable: RecorderLike['ondataavailable'] = null;
  onstop: RecorderLike['onstop'] = null;
  constructor(readonly mimeType: string) {}
  start() {
    this.state = 'recording';
  }
  stop() {
    // Follows the order of a real MediaRecorder: inactive first, then the remaining data, then the
    // stop event. The empty blob comes first to show that it is filtered out.
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob([]) });
    this.ondataavailable?.({ data: new Blob(['hi']) });
    this.onstop?.();
  }
}

/**
 * Builds a controller on fakes. With no options there is no speech recognition, the socket is
 * connected and nothing is streaming, so `start` takes the recording path.
 */
function setup(options: { speech?: boolean; connected?: boolean; busy?: boolean; text?: string } = {}) {
  FakeRecognition.made = [];
  FakeRecognition.failStart = 0;
  // One track shared by the whole stream, so a single spy tells whether the microphone was
  // released.
  const track = { stop: vi.fn() };
  const stream: MediaStreamLike = { getTracks: () => [track] };
  const recorders: FakeRecorder[] = [];
  const state = { text: options.text ?? '' };
  const notify = vi.fn();
  const platform: VoicePlatform = {
    SpeechRecognition: options.speech ? FakeRecognition : undefined,
    getUserMedia: vi.fn(async () => stream),
    createRecorder: (_stream, mimeType) => {
      const recorder = new FakeRecorder(mimeType);
      recorders.push(recorder);
      return recorder;
    },
    isTypeSupported: (type) => type === 'audio/webm;codecs=opus',
    language: 'de_DE',
    notify,
  };
  const send = vi.fn(() => true);
  const controller = new VoiceController(platform, {
    getText: () => state.text,
    setText: (text) => {
      state.text = text;
    },
    isBusy: () => options.busy ?? false,
    isSocketConnected: () => options.connected ?? true,
    sendTranscriptionRequest: send,
  });
  return { controller, platform, state, notify, send, track, recorders };
}

describe('transcript helpers', () => {
  it('joins finals, then interims, and tidies white space', () => {
    // The finals join to " open the  login page" and the interims to " and click"; collapsing
    // white space and trimming leave one clean line.
    expect(
      transcriptOf(results([' open the ', true], ['login page', true], [' and ', false], ['click', false])),
    ).toBe('open the login page and click');
  });

  it.each([
    ['de_DE', 'de-DE'],
    ['en-GB', 'en-GB'],
    [undefined, 'en-US'],
    ['', 'en-US'],
  ])('language %s → %s', (tag, expected) => {
    expect(recognitionLanguage(tag)).toBe(expected);
  });

  it('encodes bytes as Base64, also past one chunk', () => {
    expect(bytesToBase64(new TextEncoder().encode('hi there'))).toBe('aGkgdGhlcmU=');
    // Spans three chunks: two of 32768 bytes and a rest of 4464. The round trip fails if a chunk
    // border drops, repeats or pads bytes.
    const big = new Uint8Array(70000).fill(65);
    expect(atob(bytesToBase64(big))).toBe('A'.repeat(70000));
  });
});

describe('dictation', () => {
  it('configures the recogniser and rewrites the dictated part on every result', () => {
    // The two trailing spaces are cut when dictation starts, which is why the result below has
    // exactly one space after "Check".
    const { controller, state } = setup({ speech: true, text: 'Check  ' });
    controller.start();
    const recognition = FakeRecognition.made[0];
    expect(recognition).toMatchObject({
      lang: 'de-DE',
      interimResults: true,
      continuous: true,
      maxAlternatives: 1,
    });
    expect(controller.isRecording()).toBe(true);
    recognition.onresult!({ results: results(['the cart', false]) });
    expect(state.text).toBe('Check the cart');
    // Text set during dictation is replaced by the next result, because the controller rebuilds
    // from the text it saved at the start.
    state.text = 'typed by hand';
    recognition.onresult!({ results: results(['the cart page', true]) });
    expect(state.text).toBe('Check the cart page');
  });

  it('starts with the connection down when recognition exists', () => {
    const { controller } = setup({ speech: true, connected: false });
    expect(controller.voiceInputAllowed()).toBe(true);
    controller.start();
    expect(controller.isRecording()).toBe(true);
  });

  // Columns are the error code, the expected notice (null for none) and whether dictation is still
  // active afterwards.
  it.each([
    ['aborted', null, true],
    ['no-speech', null, true],
    ['not-allowed', 'Microphone or speech recognition permission denied.', false],
    ['network', 'Speech recognition error: network', false],
  ])('error %s', (code, notice, stillActive) => {
    const { controller, notify } = setup({ speech: true });
    controller.start();
    FakeRecognition.made[0].onerror!({ error: code });
    if (notice) expect(notify).toHaveBeenCalledWith(notice);
    else expect(notify).not.toHaveBeenCalled();
    expect(controller.isRecording()).toBe(stillActive);
  });

  it('restarts after a pause until the user stops, and ends when a restart fails', () => {
    const { controller } = setup({ speech: true });
    controller.start();
    const recognition = FakeRecognition.made[0];
    // An end the user did not ask for restarts the same instance, so its count goes to 2 and no
    // new recogniser is made.
    recognition.onend!();
    expect(recognition.starts).toBe(2);
    expect(controller.isRecording()).toBe(true);
    // Makes the following restart throw. The controller then has to go inactive, or the button
    // would show a dictation that no longer runs.
    FakeRecognition.failStart = 1;
    recognition.onend!();
    expect(controller.isRecording()).toBe(false);

    controller.start();
    // A new session after a failed one creates a second recogniser, hence index 1.
    const next = FakeRecognition.made[1];
    controller.stop();
    expect(next.stopped).toBe(true);
    // The end event that follows a requested stop must not restart anything, so the count stays at
    // 1.
    next.onend!();
    expect(next.starts).toBe(1);
    expect(controller.isRecording()).toBe(false);
  });

  it('reports a recogniser that cannot start', () => {
    const { controller, notify } = setup({ speech: true });
    FakeRecognition.failStart = 1;
    controller.start();
    expect(notify).toHaveBeenCalledWith('Speech recognition failed to start.');
    expect(controller.isRecording()).toBe(false);
  });
});

describe('recording for the service', () => {
  it('records Opus, drops empty chunks and sends the audio when stopped', async () => {
    const { controller, send, track, recorders } = setup();
    controller.start();
    // The recorder appears only after the microphone promise resolves, so stopping straight away
    // would test a different path.
    await vi.waitFor(() => expect(recorders).toHaveLength(1));
    expect(recorders[0].mimeType).toBe('audio/webm;codecs=opus');
    controller.stop();
    // Reading the blob is asynchronous, hence the wait. The expected value is the Base64 of "hi"
    // alone, so the empty chunk added nothing.
    await vi.waitFor(() => expect(send).toHaveBeenCalledWith(btoa('hi'), 'audio/webm;codecs=opus'));
    expect(track.stop).toHaveBeenCalled();
    expect(controller.isRecording()).toBe(false);
  });

  it('falls back to plain WebM', async () => {
    const { controller, platform, recorders } = setup();
    // Replacing the function after construction works because the controller asks the platform
    // when recording starts.
    platform.isTypeSupported = () => false;
    controller.start();
    await vi.waitFor(() => expect(recorders[0]?.mimeType).toBe('audio/webm'));
  });

  it('releases a microphone that arrives after a stop, without recording', async () => {
    const { controller, platform, track, recorders, send } = setup();
    // Holds the promise's resolver, so the test decides when the microphone is granted.
    let grant!: (stream: MediaStreamLike) => void;
    platform.getUserMedia = () => new Promise((resolve) => (grant = resolve));
    controller.start();
    controller.stop();
    // The grant comes after the stop. No recorder exists at that point, so `record` itself has to
    // stop the track.
    grant({ getTracks: () => [track] });
    await vi.waitFor(() => expect(track.stop).toHaveBeenCalled());
    expect(recorders).toHaveLength(0);
    expect(send).not.toHaveBeenCalled();
  });

  it.each([
    ['a refused microphone', 'mic', 'Microphone unavailable or permission denied.'],
    ['a recorder that cannot start', 'recorder', 'Could not start audio recording.'],
  ])('reports %s', async (_name, failing, notice) => {
    const { controller, platform, notify, track } = setup();
    // Both overrides throw, but at different stages: the first before there is a stream, the
    // second while one is already open.
    if (failing === 'mic') platform.getUserMedia = async () => Promise.reject(new Error('denied'));
    else
      platform.createRecorder = () => {
        throw new Error('unsupported');
      };
    controller.start();
    await vi.waitFor(() => expect(notify).toHaveBeenCalledWith(notice));
    expect(controller.isRecording()).toBe(false);
    // Checked for the recorder case alone, since a refused microphone yields no stream to release.
    if (failing === 'recorder') expect(track.stop).toHaveBeenCalled();
  });
});

describe('start guards', () => {
  it.each([
    ['an answer is streaming', { busy: true, speech: true }],
    ['no recognition and no connection', { connected: false }],
  ])('does nothing while %s', (_name, options) => {
    // The busy row offers speech so that streaming is the sole obstacle; the other row has neither
    // recogniser nor connection. Both possible paths are checked below for having stayed
    // untouched.
    const { controller, platform } = setup(options);
    controller.start();
    expect(controller.isRecording()).toBe(false);
    expect(platform.getUserMedia).not.toHaveBeenCalled();
    expect(FakeRecognition.made).toHaveLength(0);
  });

  it('does not start twice', () => {
    const { controller } = setup({ speech: true });
    controller.start();
    controller.start();
    expect(FakeRecognition.made).toHaveLength(1);
  });
});
