import type { Fr, G1 } from '../curve';
import { OutputSecret } from './output';

/**
 * Remembers T = v*R per blinding-key object, so that the view tag, key id,
 * nonce and spending key of one output cost one multiplication together. Keyed
 * weakly by the point object, so an entry goes when its point is released.
 */
export class SharedSecretCache {
  private readonly entries = new WeakMap<G1, { viewKey: Fr; secret: OutputSecret }>();

  get(blindingKey: G1, viewKey: Fr): OutputSecret {
    const hit = this.entries.get(blindingKey);
    if (hit && (hit.viewKey === viewKey || hit.viewKey.isEqual(viewKey))) return hit.secret;
    const secret = OutputSecret.ofReceiver(blindingKey, viewKey);
    this.entries.set(blindingKey, { viewKey: viewKey.clone(), secret });
    return secret;
  }
}
