// The offline speech engine program: one recognition of one WAV file over sherpa-onnx, printed
// as one JSON line with `text`. Runs only as a child process of the recogniser, never in a worker
// thread: the inference slot, the time-outs and a crash of the native engine all need a process.
//
//   sherpa-onnx-offline --tokens=T --sense-voice-model=M|--paraformer=M --num-threads=N
//     [--sense-voice-use-itn=0|1] --debug=0 input.wav
import { accessSync, constants } from 'node:fs';
import { createRequire } from 'node:module';
import { EngineUsageError, parseEngineArguments, type EngineRequest } from './engine-arguments.ts';
import { recognizeWave, type SherpaOnnx } from './offline-recognition.ts';

const EXIT_USAGE = 2;
const EXIT_FAILED = 1;

function readable(file: string, what: string): void {
  try {
    accessSync(file, constants.R_OK);
  } catch {
    // Checked here: the native engine would end the process without saying which file it missed.
    throw new Error(`${what} not readable: ${file}`);
  }
}

function run(argv: string[]): number {
  let request: EngineRequest;
  try {
    request = parseEngineArguments(argv);
  } catch (error) {
    process.stderr.write(`sherpa-onnx-offline: ${(error as Error).message}\n`);
    return error instanceof EngineUsageError ? EXIT_USAGE : EXIT_FAILED;
  }
  try {
    readable(request.tokens, 'tokens');
    readable(request.model.file, 'model');
    readable(request.input, 'input');
    // Resolved at run time beside this program, so the bundle keeps the native addon outside.
    const sherpa = createRequire(import.meta.url)('sherpa-onnx-node') as SherpaOnnx;
    const result = recognizeWave(sherpa, request);
    process.stdout.write(`${JSON.stringify(result)}\n`);
    return 0;
  } catch (error) {
    process.stderr.write(`sherpa-onnx-offline: ${(error as Error)?.message ?? String(error)}\n`);
    return EXIT_FAILED;
  }
}

process.exitCode = run(process.argv.slice(2));
