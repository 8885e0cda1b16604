import { calcViewTag } from './functions/output-keys';
import { PublicKey } from './public-key';
import { Scalar } from './scalar';

/** The 16-bit tag of an output for a view key: the wallet's first, cheap test of every output. */
export class ViewTag {
  readonly value: number;

  constructor(blindingKey: PublicKey, viewKey: Scalar) {
    this.value = calcViewTag(blindingKey.value(), viewKey.value());
  }

  static random(): ViewTag {
    return new ViewTag(PublicKey.random(), Scalar.random());
  }
}
