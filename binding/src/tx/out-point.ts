import { produced } from '../keys/produced';
import { ManagedObj } from '../managed/managed-obj';
import { castToOutPoint } from '../pointer/casts';
import type { WasmPtr } from '../pointer/wrapper';
import type { CTxId } from './ctx-id';
import { deserializeOutPoint, genOutPoint, serializeOutPoint } from './functions/transactions';

/** The output an input spends, named by the output's hash. */
export class OutPoint extends ManagedObj {
  static override readonly typeName: string = 'OutPoint';

  constructor(handle: number | WasmPtr) {
    super(handle);
  }

  /** The wallet names a stored output by its output hash read as a `CTxId`. */
  static generate(id: CTxId): OutPoint {
    return OutPoint.fromObj(produced(genOutPoint(id.serialize())));
  }

  static deserialize(hex: string): OutPoint {
    return OutPoint._deserialize(hex, deserializeOutPoint);
  }

  value(): number {
    return castToOutPoint(this.obj);
  }

  override serialize(): string {
    return serializeOutPoint(this.obj);
  }
}
