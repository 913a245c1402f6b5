// The daily report editor of the Dealdeck page: one report read, written as free text or section by
// section, and submitted through the bridge's `dealdeck` action. Written against the injected page
// kit; browser code, no Node imports.
import type { ComponentChildren } from 'preact';
import { pageKit, type AnyRecord } from '../dealdeck/page-kit.ts';
import { dailyPcmFrame, dailyPcmState, encodeDailyWav, reportRequestId } from './daily-audio.ts';
import { DailyDatePicker } from './daily-pickers.ts';
import { dailyDisplayDate } from './daily-page-dates.ts';

/** The five sections, in their order: the key is stored, the label shown. */
export const DAILY_SECTIONS: readonly { key: string; label: string }[] = [
  { key: 'work', label: '今日工作' },
  { key: 'progress', label: '进展与结果' },
  { key: 'help', label: '问题与协助' },
  { key: 'growth', label: '今日成长' },
  { key: 'plan', label: '明日计划' },
];

type Sections = Record<string, string>;
type Mode = 'view' | 'text' | 'fields';

/**
 * Each section gets a string from the start, so the textareas and the submitted fields have no
 * undefined entries.
 */
function emptySections(): Sections {
  return Object.fromEntries(DAILY_SECTIONS.map(({ key }) => [key, '']));
}

/**
 * Copies just the five known keys. A missing report, missing fields or a value that is not a
 * string becomes '', and other stored keys do not reach the editor or a later submit.
 */
function sectionsOf(report: AnyRecord | null | undefined): Sections {
  const fields = (report?.fields ?? {}) as AnyRecord;
  return Object.fromEntries(DAILY_SECTIONS.map(({ key }) => [key, typeof fields[key] === 'string' ? fields[key] : '']));
}

/**
 * Errors with an empty message and thrown values that are not Errors get the general sentence, so
 * the alert line has text to show.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '操作失败';
}

/**
 * Applied twice: the recorder stops keeping samples at this length, and the editor's one-second
 * ticker ends the recording at the same count.
 */
export const RECORDING_LIMIT_SECONDS = 300;
/** Frame bytes waiting to be sent beyond which the stream is given up for this recording. */
export const QUEUE_LIMIT_BYTES = 64_000;
const STREAM_POLL_MS = 350;
const RESULT_POLL_MS = 2000;
/**
 * With 2,000 ms before each poll this allows 120 s of waiting, plus the time the calls themselves
 * take.
 */
const RESULT_POLLS = 60;
export const NO_RECORDING = '当前环境无法录音，可先手动填写日报';
export const MICROPHONE_REFUSED = '麦克风未授权，可在系统设置中允许后重试，也可以手动填写。';
export const NETWORK_SLOW = '语音网络较慢，请结束录音后检查已识别文字。';
const STREAM_BROKEN = '语音连接中断，已识别文字保留，可以编辑后提交；录音可保存。';
const STILL_RECOGNISING = '识别仍在进行，可稍后查询；录音已保留在本页。';
const STILL_FINISHING = '语音仍在结束处理中，请稍后查询。';
const ENDED_STREAM = '录音已结束，可以检查、修改文字后提交日报。';
const ENDED_RECOGNISED = '录音已结束，文字已识别完成。可以检查、修改后提交日报。';
/**
 * Reaching one of these ends the polling in `awaitResult`; of the three, SUCCESS alone puts text
 * into the report.
 */
const ENDED_STATES = ['SUCCESS', 'FAILURE', 'UNKNOWN'];

export interface DailyRecorder {
  /** Stops once; with `keep` (the default) answers the recording as WAV. */
  stop(keep?: boolean): Promise<Uint8Array | undefined>;
}

/** Starts the microphone: blocks of at most 300 s in all are kept, and framed for a stream when one is given. */
export async function startDailyRecording(sendFrame?: (frame: Uint8Array) => void): Promise<DailyRecorder> {
  // The globals are typed as optional so that an environment without them ends in the readable
  // NO_RECORDING error rather than a TypeError.
  const scope = globalThis as unknown as { AudioContext?: typeof AudioContext; navigator?: Navigator };
  const devices = scope.navigator?.mediaDevices;
  if (!devices?.getUserMedia || !scope.AudioContext) throw new Error(NO_RECORDING);
  let microphone: MediaStream;
  try {
    microphone = await devices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true }, video: false });
  } catch (error) {
    // Chromium says in English that no microphone is there or that it cannot start; a refusal is told apart.
    if (refusedMicrophone(error)) throw error;
    // Other failures to open the microphone are reported as one sentence in the page's language; a
    // refusal is rethrown above so that the editor can show different advice.
    throw new Error(NO_RECORDING);
  }
  let context: AudioContext | undefined;
  try {
    // 16 kHz is a request. The code below reads the rate back from the context and uses that for
    // the limit, the frames and the WAV, so they agree with the samples delivered.
    context = new scope.AudioContext({ sampleRate: 16_000 });
    await context.resume();
    const source = context.createMediaStreamSource(microphone);
    const processor = context.createScriptProcessor(4096, 1, 1);
    const silence = context.createGain();
    // A script processor has to lead to the destination for its events to fire reliably. The zero
    // gain in between keeps the speaker from playing the microphone back.
    silence.gain.value = 0;
    source.connect(processor);
    processor.connect(silence);
    silence.connect(context.destination);
    const rate = context.sampleRate;
    // Counted in samples: at 16,000 a second, 300 s make 4,800,000.
    const limit = Math.round(rate * RECORDING_LIMIT_SECONDS);
    const blocks: Float32Array[] = [];
    const pcm = dailyPcmState();
    let kept = 0;
    let stopped = false;
    processor.onaudioprocess = (event) => {
      if (stopped) return;
      // The last block is cut to fit. At 16,000 Hz, 1,171 full blocks hold 4,796,416 samples, so
      // the next event takes 3,584 and later ones take nothing.
      const take = Math.min(event.inputBuffer.length, limit - kept);
      if (take <= 0) return;
      // `slice` copies the samples, which is needed because the browser may reuse the event's
      // buffer once the handler returns.
      const samples = event.inputBuffer.getChannelData(0).slice(0, take);
      kept += take;
      blocks.push(samples);
      // The same `pcm` object goes into each call, so framing state can carry over from one block
      // to the next. Frames must therefore be made in capture order.
      if (sendFrame) sendFrame(dailyPcmFrame(samples, rate, pcm));
    };
    const opened = context;
    return {
      async stop(keep = true) {
        if (stopped) return undefined;
        // Set before the first await, so a second call made while the context is closing returns
        // undefined and the recording is handed out once.
        stopped = true;
        processor.onaudioprocess = null;
        source.disconnect();
        processor.disconnect();
        silence.disconnect();
        // Disconnecting the nodes does not release the device; stopping the tracks does, and turns
        // the browser's recording sign off.
        for (const track of microphone.getTracks()) track.stop();
        // A failing close is swallowed, since the samples are already in `blocks` and the WAV can
        // still be built.
        await opened.close().catch(() => undefined);
        return keep ? encodeDailyWav(blocks, rate) : undefined;
      },
    };
  } catch (error) {
    // The microphone is already open when setup fails here, so its tracks are stopped before the
    // error goes on. The context may not exist yet, hence the optional call.
    for (const track of microphone.getTracks()) track.stop();
    await context?.close().catch(() => undefined);
    throw error;
  }
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  // Spreading a long recording into one call could exceed the engine's argument limit, so it goes
  // in pieces of 32,768 bytes: 70,000 bytes become 32,768, 32,768 and 4,464.
  for (let offset = 0; offset < bytes.length; offset += 0x8000) binary += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
  return btoa(binary);
}

function refusedMicrophone(error: unknown): boolean {
  // Judged by name, because browsers reject with a DOMException. The optional access also lets a
  // thrown null or undefined pass as "not a refusal".
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError';
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Bookkeeping of one live recognition, changed in place and held in a ref so that frames, timers
 * and the stop routine see the same values without a render. `sequence` is the next frame's
 * number, `queued` the bytes not yet answered, and `failed` is not reset once set.
 */
interface OpenStream {
  id: string;
  sequence: number;
  chain: Promise<unknown>;
  queued: number;
  failed: boolean;
  polling: boolean;
  timer: ReturnType<typeof setInterval> | undefined;
}

export interface DailyReportDialogProps {
  title: string;
  busy: boolean;
  onClose(): void;
  children?: ComponentChildren;
  footer?: ComponentChildren;
}

/** The dialog frame of the daily report screens: the page's modal, which does not close while busy. */
export function DailyReportDialog({ title, busy, onClose, children, footer }: DailyReportDialogProps) {
  const kit = pageKit();
  return kit.preact.h(kit.Modal, { title, onClose: () => !busy && onClose(), footer }, children);
}

export interface DailyReportEditorProps {
  today: string;
  report?: AnyRecord | null;
  initialDate?: string;
  viewOnly?: boolean;
  onClose(): void;
  onSaved?(report: AnyRecord): void;
  onDelete?(report: AnyRecord): void;
}

export function DailyReportEditor({ today, report, initialDate, viewOnly = false, onClose, onSaved, onDelete }: DailyReportEditorProps) {
  const kit = pageKit();
  const { h } = kit.preact;
  const { useState, useRef, useEffect } = kit.hooks;
  // An existing report's own date wins over `initialDate`, and that over `today`. These are
  // starting values; later changes of the props do not move an open editor.
  const [day, setDay] = useState<string>(report?.date ?? initialDate ?? today);
  const [loaded, setLoaded] = useState<AnyRecord | null>(report ?? null);
  const [sections, setSections] = useState<Sections>(report ? sectionsOf(report) : emptySections());
  const [mode, setMode] = useState<Mode>(viewOnly ? 'view' : 'text');
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [message, setMessage] = useState('');
  // Stays the same while the input is unchanged, so submitting again after a failure sends the
  // same id. Edits, a mode switch, another day or new recognised text renew it through `fresh`.
  const requestId = useRef(reportRequestId());
  // Turns false when the editor is unmounted. Code resuming after an await checks it before
  // touching state.
  const shown = useRef(true);
  const [recording, setRecording] = useState(false);
  const [seconds, setSeconds] = useState(0);
  const [wav, setWav] = useState<Uint8Array | null>(null);
  const [speech, setSpeech] = useState<AnyRecord | null>(null);
  // Becomes 'voice' when a recognition succeeds, and correcting the text by hand afterwards leaves
  // it so. It is sent with free text, not with sections.
  const [source, setSource] = useState<'manual' | 'voice'>('manual');
  const recorder = useRef<DailyRecorder | null>(null);
  const ticker = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const stream = useRef<OpenStream | null>(null);
  // The last recording submitted as a whole, kept as the complete bridge input so that a retry can
  // send the very same request.
  const attempt = useRef<AnyRecord | null>(null);
  // The text that stood in the box when dictation began; recognised text is placed after it.
  const before = useRef('');
  // Highest revision taken so far for each recognition id, which `takeLive` compares against.
  const revisions = useRef(new Map<string, number>());
  // Assigned anew on each render. The ticker started in an earlier render calls it through the ref
  // and so gets the current closure, with the current `day`, instead of an outdated one.
  const stopRecording = useRef<(keep: boolean) => Promise<void>>(async () => undefined);
  useEffect(
    () => () => {
      // Closed: nothing of a recording runs on, and late answers are dropped.
      shown.current = false;
      clearInterval(ticker.current);
      void recorder.current?.stop(false);
      recorder.current = null;
      const open = stream.current;
      stream.current = null;
      if (open) {
        clearInterval(open.timer);
        kit.bridge.dealdeck('dailySpeech', { action: 'streamCancel', id: open.id }).catch(() => undefined);
      }
    },
    [],
  );
  const fresh = () => {
    requestId.current = reportRequestId();
  };

  /** Runs `work` with the dialog busy; a failure shows its message while the dialog is still open. */
  const whileBusy = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch (failure) {
      if (shown.current) setError(messageOf(failure));
    } finally {
      if (shown.current) setBusy(false);
    }
  };
  // Only an explicit false refuses editing, so a new report, or one without the flag, can be
  // edited.
  const mayEdit = report?.canEdit !== false;
  const editable = mayEdit && mode !== 'view';
  const title = mode === 'view' ? String(report?.theme || '工作日报') : mode === 'fields' && loaded ? '编辑日报' : '添加日报';

  const loadDay = async (next: string) => {
    setDay(next);
    setError('');
    setMessage('');
    fresh();
    await whileBusy(async () => {
      const answer = (await kit.bridge.dealdeck('dailyGet', { date: next })) as AnyRecord;
      if (!shown.current) return;
      setLoaded(answer.report ?? null);
      // The new day's sections replace the old ones, and text, recording and recognition are
      // cleared with them, so a dictation made for one day is not submitted under another.
      setSections(answer.report ? sectionsOf(answer.report) : emptySections());
      setText('');
      setWav(null);
      setSpeech(null);
      attempt.current = null;
    });
  };

  const submit = async () => {
    if (busy || recording) return;
    setError('');
    setMessage('');
    // Two shapes of input: section mode sends the fields, with the loaded report's revision if
    // there is one, while text mode sends the free text and its source without a revision.
    const input: AnyRecord =
      mode === 'fields'
        ? { date: day, fields: sections, requestId: requestId.current, ...(loaded ? { revision: loaded.revision } : {}) }
        : { date: day, content: text, requestId: requestId.current, source };
    await whileBusy(async () => {
      const answer = (await kit.bridge.dealdeck('dailySubmit', input)) as AnyRecord;
      if (!shown.current) return;
      // A refusal can arrive as a normal answer. The editor then stays open with its content and
      // request id, just as after a thrown error.
      if (answer.saved === false) {
        setError(String(answer.message || '日报没有保存'));
        return;
      }
      setWav(null);
      attempt.current = null;
      setSpeech(null);
      fresh();
      try {
        onSaved?.(answer.report);
      } catch {
        // the report is stored; the page's own refresh failing changes nothing
      }
      // Closing comes last, after `onSaved` has been told, and happens even if that callback
      // throws.
      onClose();
    });
  };

  // Empty parts are dropped before joining, so '上午开会' and '写报告' become two lines, while an empty
  // box gives '写报告' without a leading line break.
  const joined = (recognised: unknown) => [before.current, typeof recognised === 'string' ? recognised : ''].filter((part) => part !== '').join('\n');

  /** A streamed state: an older revision of the same recognition never overwrites a newer one. */
  const takeLive = (state: AnyRecord) => {
    if (!shown.current || !state) return;
    const id = String(state.id ?? '');
    const revision = Number(state.revision) || 0;
    // After revision 5 a late 4 is dropped, while another 5 is applied again. A missing or
    // unreadable revision counts as 0.
    if (revision < (revisions.current.get(id) ?? -Infinity)) return;
    revisions.current.set(id, revision);
    setSpeech(state);
    setMode('text');
    // The whole box is rewritten from the earlier text plus this state's text, so each state has
    // to carry all text recognised so far, not just an addition.
    setText(joined(state.text));
  };

  // Gives up the live stream but not the recording: the microphone goes on and the samples are
  // still kept for the WAV.
  const streamFailed = (open: OpenStream, sentence: string) => {
    open.failed = true;
    if (shown.current) setError(sentence);
  };

  // Live and submitted recognitions are asked about through different actions; the state's own
  // `live` flag chooses.
  const poll = (state: AnyRecord) =>
    kit.bridge.dealdeck('dailySpeech', { action: state.live ? 'streamPoll' : 'poll', id: state.id }) as Promise<AnyRecord>;

  /** Waits for a recognition to end, polling every 2 s, at most 60 times. */
  const awaitResult = async (first: AnyRecord) => {
    // A state that has already ended skips the loop. Otherwise each round waits first and then
    // asks, and checks after both awaits whether the editor is still open.
    let state = first;
    for (let round = 0; round < RESULT_POLLS && !ENDED_STATES.includes(String(state?.status)); round += 1) {
      await wait(RESULT_POLL_MS);
      if (!shown.current) return;
      state = await poll(state);
      if (!shown.current) return;
      setSpeech(state);
    }
    // Failure and running out of rounds both end here. The last state is kept, so a recognition
    // still in progress can be queried again, and the thrown message is shown by `whileBusy`.
    if (state?.status !== 'SUCCESS') {
      setSpeech(state);
      throw new Error(String(state?.message || STILL_RECOGNISING));
    }
    setSpeech(state);
    setMode('text');
    setText(joined(state.text));
    setSource('voice');
    // The text has changed, so the next submit needs a new request id.
    fresh();
    setMessage(ENDED_RECOGNISED);
  };

  /** Takes a recognition's state from `ask` and follows it to its end, the dialog busy meanwhile. */
  const followRecognition = async (ask: () => Promise<AnyRecord>) => {
    // `ask` is a function rather than a promise so that the call starts inside `whileBusy`, where
    // a failure is caught and shown.
    setError('');
    await whileBusy(async () => {
      const state = await ask();
      if (!shown.current) return;
      setSpeech(state);
      await awaitResult(state);
    });
  };

  const sendAttempt = async () => {
    // Resends the stored input with its original request id and audio.
    const current = attempt.current;
    if (!current || busy) return;
    await followRecognition(() => kit.bridge.dealdeck('dailySpeech', current) as Promise<AnyRecord>);
  };

  const queryResult = async () => {
    if (!speech || busy) return;
    await followRecognition(() => poll(speech));
  };

  stopRecording.current = async (keep: boolean) => {
    const running = recorder.current;
    if (!running) return;
    // Cleared before the first await: a click on stop and the ticker reaching the limit may come
    // close together, and the second call then finds no recorder and returns.
    recorder.current = null;
    clearInterval(ticker.current);
    setError('');
    setRecording(false);
    const open = stream.current;
    // From here this routine alone finishes or cancels the stream; the cleanup on unmount no
    // longer sees it.
    stream.current = null;
    if (open) clearInterval(open.timer);
    await whileBusy(async () => {
      // The recorder stops first so that no new frame joins the chain; awaiting the chain next
      // makes sure the last append is answered before the stream is finished or cancelled.
      const recorded = await running.stop(keep);
      if (open) {
        await open.chain.catch(() => undefined);
        if (!keep) {
          await kit.bridge.dealdeck('dailySpeech', { action: 'streamCancel', id: open.id }).catch(() => undefined);
          return;
        }
        // Stored before the stream's outcome is known, so the recording can be saved even if
        // recognition failed.
        setWav(recorded ?? null);
        if (open.failed) {
          // The last recognised text is fetched before the cancel, and the thrown sentence then
          // tells the user that the text was kept.
          takeLive((await kit.bridge.dealdeck('dailySpeech', { action: 'streamPoll', id: open.id })) as AnyRecord);
          await kit.bridge.dealdeck('dailySpeech', { action: 'streamCancel', id: open.id }).catch(() => undefined);
          throw new Error(STREAM_BROKEN);
        }
        const final = (await kit.bridge.dealdeck('dailySpeech', { action: 'streamFinish', id: open.id })) as AnyRecord;
        takeLive(final);
        // The text received has already been taken over; a status other than SUCCESS still leaves
        // `source` as it was and shows a message.
        if (final?.status !== 'SUCCESS') throw new Error(String(final?.message || STILL_FINISHING));
        setSource('voice');
        fresh();
        if (shown.current) setMessage(ENDED_STREAM);
        return;
      }
      if (!keep || !recorded) return;
      setWav(recorded);
      const next = { action: 'submit', date: day, requestId: reportRequestId(), audioBase64: base64Of(recorded) };
      // Remembered before the call. If sending fails, `speech` is still null, which is the
      // condition for showing the retry button.
      attempt.current = next;
      setSpeech(null);
      const state = (await kit.bridge.dealdeck('dailySpeech', next)) as AnyRecord;
      if (!shown.current) return;
      setSpeech(state);
      await awaitResult(state);
    });
  };

  const startDictation = async () => {
    if (busy || recording) return;
    setBusy(true);
    setError('');
    setMessage('');
    before.current = text;
    let open: OpenStream | null = null;
    try {
      // Failing to learn the capabilities counts as having no live recognition; the recording is
      // then submitted whole after it stops.
      const offered = (await kit.bridge.dealdeck('dailySpeech', { action: 'capabilities' }).catch(() => ({}))) as AnyRecord;
      if (offered?.realtime === true) {
        // The stream is opened before the microphone because frames need its id from the first
        // block on.
        const state = (await kit.bridge.dealdeck('dailySpeech', { action: 'streamOpen', date: day, requestId: reportRequestId() })) as AnyRecord;
        setSpeech(state);
        open = { id: String(state.id), sequence: 0, chain: Promise.resolve(), queued: 0, failed: false, polling: false, timer: undefined };
        stream.current = open;
      }
      const live = open;
      const sendFrame = live
        ? (frame: Uint8Array) => {
            if (frame.length === 0 || live.failed) return;
            // With 60,000 bytes unanswered, a frame of 5,000 would make 65,000 and ends the stream
            // instead of being skipped, as a skipped frame would leave a gap in the speech.
            if (live.queued + frame.length > QUEUE_LIMIT_BYTES) {
              streamFailed(live, NETWORK_SLOW);
              return;
            }
            live.queued += frame.length;
            // Numbered when captured, not when sent, so the numbers follow the order of the speech
            // however long the queue is.
            const sequence = live.sequence++;
            const audioBase64 = base64Of(frame);
            // One frame at a time, in order: each send waits for the one before.
            live.chain = live.chain.then(() =>
              (kit.bridge.dealdeck('dailySpeech', { action: 'streamAppend', id: live.id, sequence, audioBase64 }) as Promise<AnyRecord>)
                .then(takeLive, (failure) => streamFailed(live, messageOf(failure)))
                .finally(() => {
                  // Released after success and failure alike; otherwise the queue would seem to
                  // fill up and end the stream without cause.
                  live.queued -= frame.length;
                }),
            );
          }
        : undefined;
      const started = await startDailyRecording(sendFrame);
      // The editor may be closed while the browser is still asking for permission. The cleanup
      // found no recorder then, so the new one is stopped here.
      if (!shown.current) {
        await started.stop(false);
        if (live) await kit.bridge.dealdeck('dailySpeech', { action: 'streamCancel', id: live.id }).catch(() => undefined);
        return;
      }
      recorder.current = started;
      if (live) {
        live.timer = setInterval(() => {
          // An answer can take longer than the 350 ms interval; the flag keeps a second poll from
          // starting before the first has ended.
          if (live.polling || live.failed) return;
          live.polling = true;
          (kit.bridge.dealdeck('dailySpeech', { action: 'streamPoll', id: live.id }) as Promise<AnyRecord>)
            .then(takeLive, (failure) => streamFailed(live, messageOf(failure)))
            .finally(() => {
              live.polling = false;
            });
        }, STREAM_POLL_MS);
      }
      setRecording(true);
      setSeconds(0);
      // A local counter, because `seconds` in this closure would keep the value of the render that
      // started the recording.
      let elapsed = 0;
      ticker.current = setInterval(() => {
        elapsed += 1;
        setSeconds(elapsed);
        if (elapsed >= RECORDING_LIMIT_SECONDS) void stopRecording.current(true);
      }, 1000);
    } catch (failure) {
      // The stream may have been opened before the microphone failed, so it is cancelled and
      // forgotten here.
      if (open) {
        clearInterval(open.timer);
        stream.current = null;
        kit.bridge.dealdeck('dailySpeech', { action: 'streamCancel', id: open.id }).catch(() => undefined);
      }
      if (shown.current) setError(refusedMicrophone(failure) ? MICROPHONE_REFUSED : messageOf(failure));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const saveRecording = () => {
    if (!wav) return;
    const url = URL.createObjectURL(new Blob([wav as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = `日报口述-${day}.wav`;
    link.click();
    // The object URL is released in a later task, after the click has been handled, so the blob
    // does not stay in memory.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  };

  const switchMode = () => {
    // Text and sections are separate states and nothing is copied between them. The next submit
    // has another shape, so it gets a new request id.
    fresh();
    setMode(mode === 'fields' ? 'text' : 'fields');
  };

  const body: unknown[] = [];
  if (editable) body.push(h(DailyDatePicker, { value: day, today, disabled: busy || recording, onChange: (next: string) => void loadDay(next) }));
  else
    body.push(
      h(
        'div',
        { className: 'dd-daily-meta' },
        h('span', null, `${dailyDisplayDate(day)} · ${String(report?.authorName || '我')}`),
        mayEdit ? kit.button('编辑', () => setMode('fields'), { action: 'daily-edit' }) : null,
        report?.canDelete && onDelete ? kit.button('删除日报', () => onDelete(report), { kind: 'danger', disabled: busy, action: 'daily-delete' }) : null,
      ),
    );
  if (message) body.push(h('p', { className: kit.styles.notice, role: 'status' }, message));
  if (error) body.push(h('p', { className: kit.styles.error, role: 'alert', 'data-daily-error': '' }, error));
  if (editable)
    body.push(
      h(
        'div',
        { className: 'dd-daily-hint' },
        h('span', { className: kit.styles.muted }, mode === 'text' ? '说说今天的工作、进展、成长和明天的安排。' : '按板块修改，未提到的内容可以留空。'),
        kit.button(mode === 'fields' ? '一句话填写' : '按板块填写', switchMode, { disabled: busy || recording, action: 'daily-mode' }),
      ),
    );
  if (mode === 'text' && editable) {
    body.push(
      h('textarea', {
        className: 'dd-daily-text',
        rows: 7,
        'aria-label': '日报正文',
        placeholder: '今天做了什么？有哪些进展、问题和收获？',
        value: text,
        disabled: busy || recording,
        onInput: (event: Event) => {
          fresh();
          setText((event.currentTarget as HTMLTextAreaElement).value);
        },
      }),
    );
  } else {
    // Also serves the view mode, where each section is a plain paragraph and an empty one reads
    // 未填写.
    for (const { key, label } of DAILY_SECTIONS) {
      if (editable)
        body.push(
          h(
            'label',
            { key, className: 'dd-daily-section' },
            h('span', null, label),
            h('textarea', {
              rows: 2,
              'aria-label': label,
              placeholder: key === 'growth' ? '今天学到的方法、反思或改进…' : '未提到的内容可留空',
              value: sections[key],
              disabled: busy || recording,
              onInput: (event: Event) => {
                fresh();
                setSections({ ...sections, [key]: (event.currentTarget as HTMLTextAreaElement).value });
              },
            }),
          ),
        );
      else body.push(h('section', { key, className: 'dd-daily-section' }, h('h3', null, label), h('p', null, sections[key] || '未填写')));
    }
  }
  if (editable) body.push(h('p', { className: kit.styles.muted }, '结束录音后可检查、修改文字，再提交日报。每次最多5分钟。'));
  if (wav) {
    // Decides which buttons go with a kept recording: without a recognition state it can be
    // retried, with one still running it can be queried, and with an ended one it can just be
    // saved.
    const running = speech && !['SUCCESS', 'FAILURE', 'UNKNOWN', 'CANCELLED'].includes(String(speech.status));
    body.push(
      h(
        'div',
        { className: 'dd-daily-recording' },
        kit.button('保存录音', saveRecording, { disabled: busy, action: 'daily-save-recording' }),
        !speech ? kit.button('重试本次录音', () => void sendAttempt(), { disabled: busy, action: 'daily-retry-recording' }) : null,
        running ? kit.button('查询识别结果', () => void queryResult(), { disabled: busy, action: 'daily-query-recording' }) : null,
      ),
    );
  }
  // Seconds are padded, so 125 s shows as 2:05.
  const status = recording ? `正在录音 ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}` : busy ? '正在整理…' : '';
  const voice = h(
    'button',
    {
      type: 'button',
      className: 'dd-button dd-button-plain dd-voice',
      disabled: busy,
      'data-action': recording ? 'daily-voice-stop' : 'daily-voice-start',
      onClick: () => void (recording ? stopRecording.current(true) : startDictation()),
    },
    h(kit.MicrophoneIcon, { active: recording }),
    recording ? '结束录音' : '开始口述',
  );
  const footer = editable
    ? h(
        'div',
        { className: 'dd-daily-actions' },
        voice,
        recording ? kit.button('取消口述', () => void stopRecording.current(false), { action: 'daily-voice-cancel' }) : null,
        h('span', { className: kit.styles.muted, 'data-daily-status': '' }, status),
        kit.button(mode === 'fields' && loaded ? '保存修改' : '提交日报', () => void submit(), {
          kind: 'primary',
          disabled: busy || recording || (mode === 'text' && text.trim() === ''),
          action: 'daily-submit',
        }),
      )
    : null;
  // Recording counts as busy for the dialog, so it must be ended or cancelled before the editor
  // can be closed.
  return h(DailyReportDialog, { title, busy: busy || recording, onClose, footer }, h('div', { className: 'dd-daily-editor', 'data-daily-editor': mode }, body));
}
