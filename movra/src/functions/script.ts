import type { Runtime } from '../runtime';
import { SCRIPT } from '../runtime/kinds';
import { deserialized } from './support';

/** Scripts: the byte strings of an input's signature script and witness and of an output's script. */
export function script(rt: Runtime) {
  return {
    _serialize_script: (handle: number): number => rt.hexText(rt.objects.expect(handle, SCRIPT)),
    _deserialize_script: (text: number): number => deserialized(rt, SCRIPT, text, (bytes) => bytes),
  };
}
