// Voice input: dictation with the platform's speech recognition, or a recording that the
// service transcribes. Framework-free; the platform pieces are passed in.

export interface RecognitionAlternative {
  transcript: string;
}
/**
 * A result holds its alternatives by index. Interim results may still change, while those with
 * `isFinal` set are settled.
 */
export interface RecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  [index: number]: RecognitionAlternative;
}
export interface RecognitionResultList {
  readonly length: number;
  [index: number]: RecognitionResult;
}

/**
 * The part of the browser's recogniser that the controller uses. The handlers are nullable so that
 * an abandoned instance can be detached.
 */
export interface RecognitionLike {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  onresult: ((event: { results: RecognitionResultList }) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

export interface MediaStreamLike {
  getTracks(): Array<{ stop(): void }>;
}

export interface RecorderLike {
  readonly state: string;
  readonly mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(): void;
  stop(): void;
}

/**
 * Every facility but `notify` is optional. Without a recogniser the controller records instead;
 * without a microphone or recorder factory, recording ends with a notice.
 */
export interface VoicePlatform {
  /** The speech recogniser's constructor, when the page has one. */
  SpeechRecognition?: new () => RecognitionLike;
  getUserMedia?: (constraints: { audio: true }) => Promise<MediaStreamLike>;
  createRecorder?: (stream: MediaStreamLike, mimeType: string) => RecorderLike;
  isTypeSupported?: (mimeType: string) => boolean;
  /** The system's language tag, when there is one. */
  language?: string;
  notify(message: string): void;
}

/**
 * Asked at the moment of use and not copied at construction, so the answers have to be current
 * whenever they are called.
 */
export interface VoiceHost {
  getText(): string;
  setText(text: string): void;
  /** An agent message is streaming. */
  isBusy(): boolean;
  isSocketConnected(): boolean;
  sendTranscriptionRequest(audioBase64: string, mimeType: string): unknown;
}

export const RECORDING_FORMAT = 'audio/webm;codecs=opus';
export const FALLBACK_FORMAT = 'audio/webm';

/**
 * "de_DE" becomes "de-DE", and a tag that already uses hyphens passes unchanged. Both undefined
 * and an empty tag give "en-US".
 */
export function recognitionLanguage(tag: string | undefined): string {
  return tag ? tag.replace(/_/g, '-') : 'en-US';
}

/** Final transcripts joined in order, then the interim ones, as one tidy line. */
export function transcriptOf(results: RecognitionResultList): string {
  const finals: string[] = [];
  let interim = '';
  for (let i = 0; i < results.length; i += 1) {
    const result = results[i];
    // Takes the first alternative; a result without one counts as empty text.
    const transcript = result[0]?.transcript ?? '';
    if (result.isFinal) finals.push(transcript);
    else interim += transcript;
  }
  // Finals are joined with a space, but interims are simply appended and bring their own spacing.
  // Doubled spaces are then collapsed, so "the " and " cart" end up as "the cart".
  return `${finals.join(' ')} ${interim}`.replace(/\s+/g, ' ').trim();
}

/**
 * "Check" and "the cart" give "Check the cart". An empty base adds no leading space, and an empty
 * transcript leaves the base without a trailing one.
 */
export function dictatedText(base: string, transcript: string): string {
  return base ? `${base} ${transcript}`.trim() : transcript;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // 32768 bytes at a time, because spreading a long recording into one call could exceed the
  // engine's argument limit. The pieces are joined before encoding, so padding can occur only at
  // the very end.
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

async function blobToBase64(blob: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
}

/**
 * Runs one voice session at a time, by dictation when a recogniser exists and otherwise by
 * recording. `active` is what the screen shows; `stopRequested` and `generation` let late
 * callbacks and promises find out whether their session still counts.
 */
export class VoiceController {
  private active = false;
  /**
   * Tells a stop the user asked for from a recogniser that ended by itself, which is restarted.
   */
  private stopRequested = false;
  /**
   * The text present when the session started. Results are appended to this and not to the current
   * text, so a revised transcript replaces its earlier version.
   */
  private base = '';
  private recognition: RecognitionLike | null = null;
  private recorder: RecorderLike | null = null;
  private stream: MediaStreamLike | null = null;
  // Lets a microphone that arrives after a stop (or a newer start) be released, not used.
  private generation = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly platform: VoicePlatform,
    private readonly host: VoiceHost,
  ) {}

  /**
   * An arrow field, like the other methods handed to React, so it works when passed without its
   * object. Returns the function that unsubscribes.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  isRecording = (): boolean => this.active;

  get recognitionAvailable(): boolean {
    return !!this.platform.SpeechRecognition;
  }

  voiceInputAllowed(): boolean {
    return this.host.isSocketConnected() || this.recognitionAvailable;
  }

  /**
   * Listeners hear only real changes, so the overlapping paths that end a session can all call
   * this without extra renders.
   */
  private setActive(active: boolean): void {
    if (this.active === active) return;
    this.active = active;
    for (const listener of this.listeners) listener();
  }

  start = (): void => {
    // A second start during a session is ignored; it would otherwise replace the base text and the
    // recogniser halfway.
    if (this.host.isBusy() || this.active) return;
    if (!this.host.isSocketConnected() && !this.recognitionAvailable) return;
    this.stopRequested = false;
    // Trailing white space goes because `dictatedText` puts in its own single space.
    this.base = this.host.getText().replace(/\s+$/, '');
    // Raised before `record` receives it, so an older call still waiting for the microphone finds
    // a different number and gives up.
    this.generation += 1;
    this.setActive(true);
    // Recognition is preferred even with the connection up; recording is the fallback that needs
    // the service.
    if (this.platform.SpeechRecognition) this.dictate(this.platform.SpeechRecognition);
    else void this.record(this.generation);
  };

  /**
   * The handlers stay attached, so a last recognition result can still reach the text and a
   * stopped recorder still sends its audio.
   */
  stop = (): void => {
    this.stopRequested = true;
    this.setActive(false);
    if (this.recognition) {
      try {
        this.recognition.stop();
      } catch {
        /* already stopped */
      }
    }
    // A running recorder keeps the microphone until its stop event, when `send` releases it. In
    // other states no such event is due, so the release happens here.
    if (this.recorder && this.recorder.state === 'recording') {
      try {
        this.recorder.stop();
      } catch {
        this.releaseMicrophone();
      }
    } else {
      this.releaseMicrophone();
    }
  };

  /** Ends everything without sending anything; the screen is going away. */
  dispose = (): void => {
    // Makes a microphone request that is still open release its stream on arrival.
    this.generation += 1;
    this.stopRequested = true;
    const recognition = this.recognition;
    this.recognition = null;
    if (recognition) {
      // Detached before the abort, so the events it causes can neither write text nor restart the
      // recogniser.
      recognition.onresult = recognition.onerror = recognition.onend = null;
      try {
        recognition.abort();
      } catch {
        /* nothing to abort */
      }
    }
    const recorder = this.recorder;
    this.recorder = null;
    if (recorder) {
      // With `onstop` gone, stopping the recorder no longer leads to `send`, and the audio is
      // discarded.
      recorder.ondataavailable = recorder.onstop = null;
      try {
        if (recorder.state === 'recording') recorder.stop();
      } catch {
        /* already stopped */
      }
    }
    this.releaseMicrophone();
    this.setActive(false);
  };

  private dictate(Recognition: new () => RecognitionLike): void {
    // The recogniser of the last session is kept after a stop. Its late end event would set the
    // new session inactive, so it is detached first.
    if (this.recognition) {
      const earlier = this.recognition;
      earlier.onresult = earlier.onerror = earlier.onend = null;
      try {
        earlier.abort();
      } catch {
        /* nothing to abort */
      }
    }
    const recognition = new Recognition();
    this.recognition = recognition;
    recognition.lang = recognitionLanguage(this.platform.language);
    recognition.interimResults = true;
    recognition.continuous = true;
    recognition.maxAlternatives = 1;
    // Rebuilds the whole dictated part from the result list. With the base "Check", the interim
    // "the cart" and then the final "the cart page" give "Check the cart page", with nothing
    // repeated.
    recognition.onresult = (event) => {
      this.host.setText(dictatedText(this.base, transcriptOf(event.results)));
    };
    recognition.onerror = (event) => {
      // Pauses and our own aborts are not failures; dictation carries on.
      if (event.error === 'aborted' || event.error === 'no-speech') return;
      this.platform.notify(
        event.error === 'not-allowed'
          ? 'Microphone or speech recognition permission denied.'
          : `Speech recognition error: ${event.error}`,
      );
      // Going inactive here also keeps the end event that follows an error from restarting the
      // recogniser.
      this.setActive(false);
    };
    recognition.onend = () => {
      // Browsers may end recognition after a pause even in continuous mode. It is restarted only
      // while the session is active, no stop was requested and this is still the current
      // recogniser.
      if (this.active && !this.stopRequested && this.recognition === recognition) {
        try {
          recognition.start();
          // Leaves before the line that ends the session; a failed restart skips this and falls
          // through to it.
          return;
        } catch {
          /* falls through */
        }
      }
      this.setActive(false);
    };
    try {
      recognition.start();
    } catch {
      this.platform.notify('Speech recognition failed to start.');
      this.setActive(false);
    }
  }

  private async record(generation: number): Promise<void> {
    let stream: MediaStreamLike;
    try {
      if (!this.platform.getUserMedia) throw new Error('no microphone');
      stream = await this.platform.getUserMedia({ audio: true });
    } catch {
      // A newer start or a dispose has taken over, so this old refusal must neither show a notice
      // nor end the current session.
      if (generation !== this.generation) return;
      this.platform.notify('Microphone unavailable or permission denied.');
      this.setActive(false);
      return;
    }
    // Both checks are needed. A plain stop does not change the generation, and a start after it
    // clears `stopRequested` but raises the number.
    if (this.stopRequested || generation !== this.generation) {
      stopTracks(stream);
      return;
    }
    // From here the controller owns the stream, and `releaseMicrophone` can find it.
    this.stream = stream;
    const format = this.platform.isTypeSupported?.(RECORDING_FORMAT) ? RECORDING_FORMAT : FALLBACK_FORMAT;
    const chunks: Blob[] = [];
    let recorder: RecorderLike;
    try {
      if (!this.platform.createRecorder) throw new Error('no recorder');
      recorder = this.platform.createRecorder(stream, format);
      recorder.ondataavailable = (event) => {
        if (event.data && event.data.size > 0) chunks.push(event.data);
      };
      // Passes this recording's own recorder and chunks, so the audio sent does not depend on
      // fields that may have changed by then.
      recorder.onstop = () => void this.send(recorder, chunks);
      this.recorder = recorder;
      recorder.start();
    } catch {
      // Reached when the factory is missing, the format is rejected or the start fails. The
      // microphone is already open by now and has to be released as well.
      this.recorder = null;
      this.platform.notify('Could not start audio recording.');
      this.releaseMicrophone();
      this.setActive(false);
    }
  }

  private async send(recorder: RecorderLike, chunks: Blob[]): Promise<void> {
    // Clears the field only if it still holds this recorder, so a newer one is not forgotten.
    if (this.recorder === recorder) this.recorder = null;
    this.releaseMicrophone();
    // The recorder's own type describes what was really recorded; the fallback covers one that
    // reports an empty string.
    const format = recorder.mimeType || FALLBACK_FORMAT;
    try {
      const audio = await blobToBase64(new Blob(chunks, { type: format }));
      // A closed connection drops the audio; the session reports nothing for it.
      this.host.sendTranscriptionRequest(audio, format);
    } finally {
      // After a user's stop the session is already inactive and this changes nothing. It matters
      // when the recorder stops by itself, and it also runs if reading the audio fails.
      this.setActive(false);
    }
  }

  private releaseMicrophone(): void {
    if (this.stream) stopTracks(this.stream);
    // Forgetting the stream turns a second release into a no-op, which several ending paths rely
    // on.
    this.stream = null;
  }
}

function stopTracks(stream: MediaStreamLike): void {
  for (const track of stream.getTracks()) {
    // Guarded per track, so one that throws does not leave the rest running.
    try {
      track.stop();
    } catch {
      /* already ended */
    }
  }
}

/** The page's own speech, microphone and recorder facilities. */
export function browserVoicePlatform(notify: (message: string) => void): VoicePlatform {
  // Properties missing from the global object read as undefined, while naming an absent global
  // directly would throw. The cast adds the prefixed recogniser name, which serves as the
  // fallback.
  const scope = globalThis as unknown as {
    SpeechRecognition?: new () => RecognitionLike;
    webkitSpeechRecognition?: new () => RecognitionLike;
    MediaRecorder?: typeof MediaRecorder;
    navigator?: Navigator;
  };
  const Recorder = scope.MediaRecorder;
  // Browsers leave `mediaDevices` out on pages without a secure context, and the optional chaining
  // turns that into a missing facility.
  const media = scope.navigator?.mediaDevices;
  // Facilities the browser lacks become undefined, which the controller checks for. The arrow
  // wrappers keep `getUserMedia` and `isTypeSupported` called on their owners, as browser methods
  // may fail when detached.
  return {
    SpeechRecognition: scope.SpeechRecognition ?? scope.webkitSpeechRecognition,
    getUserMedia: media?.getUserMedia ? (constraints) => media.getUserMedia(constraints) : undefined,
    createRecorder: Recorder
      ? (stream, mimeType) => new Recorder(stream as MediaStream, { mimeType }) as unknown as RecorderLike
      : undefined,
    isTypeSupported: Recorder ? (mimeType) => Recorder.isTypeSupported(mimeType) : undefined,
    language: scope.navigator?.language,
    notify,
  };
}
