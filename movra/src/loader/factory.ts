import { initCurve } from '../curve';
import { createFunctions, type MovraFunctions } from '../functions';
import { Runtime, type EngineState, type MemoryViews, type RandomHook, type TextServices } from '../runtime';
import { instantiateCore } from '../runtime/core';
import { defineMemoryViews } from '../runtime/heap';
import { ENGINE_FILE, setEngineSource, type EngineBinary } from './curve-engine';
import { fetchCore } from './fetch-core';

/** The factory's configuration. */
export interface MovraConfig {
  /** Where a file of the module is: the name and the loader's own directory in, a path or URL out. */
  locateFile?: (name: string, prefix: string) => string;
  print?: (text: string) => void;
  printErr?: (text: string) => void;
  /** Fills `length` bytes of module memory at `ptr` from a secure source. */
  cryptoGetRandomValues?: RandomHook;
  /** The bytes of movra.wasm; without them the factory fetches the file through `locateFile`. */
  wasmBinary?: ArrayBuffer | ArrayBufferView;
  /**
   * The curve engine (movra-curve.wasm), compiled or as bytes; without it the factory fetches the file
   * from its own folder, compiling it as it arrives in a page.
   */
  engine?: EngineBinary;
}

/** A module instance: every `_` function, the memory views, the text services and the test counters. */
export type MovraInstance = MovraFunctions &
  MemoryViews &
  TextServices & {
    /** The random hook in force; the host may install one after start-up. */
    cryptoGetRandomValues?: RandomHook;
    print: (text: string) => void;
    printErr: (text: string) => void;
    /** Blocks currently allocated in module memory. */
    liveAllocations(): number;
    /** Frees refused because the pointer was not a live block (double frees, stray pointers). */
    rejectedFrees(): number;
  };

export type MovraFactory = (config?: MovraConfig) => Promise<MovraInstance>;

const CORE_FILE = 'movra.wasm';

/** The engine file's location in the folder of the core file's `location`. */
function besideCore(location: string): string {
  return location.replace(/[^/\\]*$/, ENGINE_FILE);
}

/** The factory of a loader whose own directory is `scriptDirectory()`. */
export function createFactory(scriptDirectory: () => string): MovraFactory {
  return async function MovraModule(config: MovraConfig = {}): Promise<MovraInstance> {
    const print = config.print ?? ((text: string) => console.log(text));
    const printErr = config.printErr ?? ((text: string) => console.error(text));
    const locate = config.locateFile ?? ((name: string, prefix: string) => prefix + name);
    const bytes = config.wasmBinary ?? (await fetchCore(locate(CORE_FILE, scriptDirectory())));
    // The engine's file sits in the loader's folder, or where the loader cannot tell its folder (a
    // classic script run as a module or in a worker), beside the core's file. Asked only when this
    // copy of the module starts its engine, the first factory call's.
    setEngineSource(() => {
      if (config.engine) return config.engine;
      const folder = scriptDirectory();
      return folder ? folder + ENGINE_FILE : besideCore(locate(CORE_FILE, folder));
    });

    // The engine starts before the instance exists because `_init` is synchronous; a failure
    // is kept for `_init` to report, as the contract has it.
    const engine: EngineState = { ready: false };
    const [core] = await Promise.all([
      instantiateCore(bytes),
      initCurve().then(
        () => {
          engine.ready = true;
        },
        (failure: unknown) => {
          engine.failure = failure;
        },
      ),
    ]);

    const instance = { print, printErr } as MovraInstance;
    if (config.cryptoGetRandomValues) instance.cryptoGetRandomValues = config.cryptoGetRandomValues;
    const rt = new Runtime(core, {
      print,
      printErr,
      engine,
      randomHook: () => instance.cryptoGetRandomValues,
    });
    defineMemoryViews(instance, rt.heap);
    Object.assign(instance, createFunctions(rt), {
      lengthBytesUTF8: (text: string) => rt.text.lengthBytesUTF8(text),
      stringToUTF8: (text: string, ptr: number, maxBytes: number) =>
        rt.text.stringToUTF8(text, ptr, maxBytes),
      UTF8ToString: (ptr: number, maxBytes?: number) => rt.text.UTF8ToString(ptr, maxBytes),
      liveAllocations: () => rt.liveAllocations(),
      rejectedFrees: () => rt.rejectedFrees(),
    });
    return instance;
  };
}
