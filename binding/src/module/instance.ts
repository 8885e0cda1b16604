/**
 * What the binding needs of a crypto-module instance. Each binding folder that calls further
 * module functions declares them by augmenting this interface from its own `contract.ts`:
 *
 *   declare module '../module/instance' {
 *     interface MovraInstance { _gen_random_scalar(): number }
 *   }
 */
export interface MovraInstance {
  readonly HEAP8: Int8Array;
  readonly HEAPU8: Uint8Array;
  readonly HEAP32: Int32Array;
  readonly HEAPU32: Uint32Array;
  lengthBytesUTF8(text: string): number;
  stringToUTF8(text: string, ptr: number, maxBytes: number): unknown;
  UTF8ToString(ptr: number, maxBytes?: number): string;
  cryptoGetRandomValues?: (ptr: number, length: number) => void;

  _malloc(size: number): number;
  _free(ptr: number): void;
  _free_obj(handle: number): void;
  _init(): void;
  _get_movra_chain(): number;
  _set_movra_chain(chain: number): void;
  _buf_to_malloced_hex_c_str(ptr: number, length: number): number;
  _hex_to_malloced_buf(text: number): number;
  _free_amounts_ret_val(record: number): void;
  _serialize_script(handle: number): number;
  _deserialize_script(text: number): number;
}

/** The loader's factory configuration. */
export interface MovraFactoryConfig {
  locateFile: (name: string, prefix: string) => string;
  print: (text: string) => void;
  printErr: (text: string) => void;
  cryptoGetRandomValues?: (ptr: number, length: number) => void;
  wasmBinary?: ArrayBuffer | Uint8Array;
  engine?: WebAssembly.Module | ArrayBuffer | Uint8Array;
}

export type MovraFactory = (config: MovraFactoryConfig) => Promise<MovraInstance>;
