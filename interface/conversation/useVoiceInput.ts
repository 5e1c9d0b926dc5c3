// One screen's voice state, handed to its composer.

import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { showNotice } from '../ui/notices';
import { browserVoicePlatform, VoiceController, type VoicePlatform } from './voice';

export interface VoiceInputOptions {
  inputValue: string;
  setInputValue(text: string): void;
  isBusy: boolean;
  isSocketConnected: boolean;
  sendTranscriptionRequest(audioBase64: string, mimeType: string): unknown;
  /** For tests: fake speech, microphone and recorder. */
  platform?: VoicePlatform;
}

export interface VoiceInput {
  voiceInputAllowed: boolean;
  isRecordingVoice: boolean;
  startVoiceTranscription(): void;
  stopVoiceTranscription(): void;
}

export function useVoiceInput(options: VoiceInputOptions): VoiceInput {
  // The controller is built once, yet its callbacks must see current values. They go through this
  // ref; reading `options` directly would freeze the text and connection state of the first
  // render.
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  // The lazy initialiser runs on mount, so one controller lives as long as the component. A
  // `platform` passed in later renders has no effect.
  const [controller] = useState(
    () =>
      new VoiceController(options.platform ?? browserVoicePlatform((m) => showNotice(m, 'error')), {
        getText: () => latest.current.inputValue,
        setText: (text) => latest.current.setInputValue(text),
        isBusy: () => latest.current.isBusy,
        isSocketConnected: () => latest.current.isSocketConnected,
        sendTranscriptionRequest: (audio, format) => latest.current.sendTranscriptionRequest(audio, format),
      }),
  );
  // The effect does nothing but hand back `dispose` as its cleanup, which ends dictation or
  // recording when the component unmounts.
  useEffect(() => controller.dispose, [controller]);
  // Both arguments are arrow fields of the controller: they work detached and keep their identity,
  // so React does not resubscribe on each render.
  const isRecordingVoice = useSyncExternalStore(controller.subscribe, controller.isRecording);

  // Computed from this render's options and not through the controller, whose ref is updated only
  // after the commit.
  return {
    voiceInputAllowed: options.isSocketConnected || controller.recognitionAvailable,
    isRecordingVoice,
    startVoiceTranscription: controller.start,
    stopVoiceTranscription: controller.stop,
  };
}
