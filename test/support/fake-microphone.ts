// Page-side stand-ins of the microphone for the dictation: a steady tone through a real audio
// graph, a refusal, or a capture whose audio blocks the test feeds by hand.

/** How Chromium fails a capture on a machine without a usable microphone: the error's name and message. */
export type CaptureFailure = { name: 'NotFoundError'; message: 'Requested device not found' } | { name: 'NotReadableError'; message: 'Could not start audio source' };

/** `navigator.mediaDevices` answering with a 440 Hz tone, refusing as a user who said no, or failing as `failure`. */
export function fakeMicrophoneScript(refuse = false, failure?: CaptureFailure): string {
  return `(() => {
    const refused = ${JSON.stringify(refuse)};
    const failure = ${JSON.stringify(failure ?? null)};
    const getUserMedia = async () => {
      if (refused) throw new DOMException('Permission denied', 'NotAllowedError');
      if (failure) throw new DOMException(failure.message, failure.name);
      const context = new AudioContext({ sampleRate: 16000 });
      const tone = context.createOscillator();
      tone.frequency.value = 440;
      const out = context.createMediaStreamDestination();
      tone.connect(out);
      tone.start();
      return out.stream;
    };
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  })()`;
}

/**
 * A microphone and audio context whose processing blocks come only from `window.__feedAudio(n,
 * value)`: n blocks of 4096 samples of the value, at 16 kHz.
 */
export function handFedAudioScript(): string {
  return `(() => {
    let processor = null;
    const node = () => ({ connect() {}, disconnect() {} });
    class HandFedContext {
      constructor() { this.sampleRate = 16000; this.destination = node(); }
      async resume() {}
      async close() {}
      createMediaStreamSource() { return node(); }
      createGain() { return { ...node(), gain: { value: 1 } }; }
      createScriptProcessor(size) { processor = { ...node(), size, onaudioprocess: null }; return processor; }
    }
    window.AudioContext = HandFedContext;
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia: async () => ({ getTracks: () => [{ stop() {} }] }) } });
    window.__feedAudio = (blocks, value) => {
      const samples = new Float32Array(processor.size).fill(value);
      for (let index = 0; index < blocks; index += 1) processor.onaudioprocess?.({ inputBuffer: { length: samples.length, getChannelData: () => samples } });
    };
  })()`;
}
