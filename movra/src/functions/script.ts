import { Code, type Runtime } from '../runtime';
import { SCRIPT } from '../runtime/kinds';

/** Scripts: the byte strings of an input's signature script and witness and of an output's script. */
export function script(rt: Runtime) {
  return {
    _serialize_script: (handle: number): number => rt.hexText(rt.objects.expect(handle, SCRIPT)),
    _deserialize_script(text: number): number {
      const bytes = rt.readHex(text);
      if (!bytes) return rt.records.retVal(Code.Failure);
      const handle = rt.objects.add(SCRIPT, bytes);
      return handle === 0
        ? rt.records.retVal(Code.AllocationFailed)
        : rt.records.retVal(Code.Success, handle);
    },
  };
}
