import { ManagedObj } from '../managed/managed-obj';
import { castToScript } from '../pointer/casts';
import { deserializeScript, serializeScript } from './functions';

/** A script of a transaction input (signature script, witness) or output. */
export class Script extends ManagedObj {
  static override readonly typeName = 'Script';

  value(): number {
    return castToScript(this.obj);
  }

  override serialize(): string {
    return serializeScript(this.obj);
  }

  static deserialize(hex: string): Script {
    return Script._deserialize(hex, deserializeScript);
  }
}
