// The engine does not count shared memory (SharedArrayBuffer) as memory pressure: a dropped copy of
// a table's vectors stays allocated until some later full collection, and a main process that
// makes little garbage of its own may not run one for many writes, keeping a copy per version.
// So once a copy has been replaced the process asks for a full collection itself, which frees
// every copy that nothing uses any more; with the small heap of this process it takes milliseconds.
import v8 from 'node:v8';
import vm from 'node:vm';

let collect: (() => void) | null = null;

export function freeDroppedCopies(): void {
  if (!collect) {
    v8.setFlagsFromString('--expose-gc');
    collect = vm.runInNewContext('gc') as () => void;
  }
  collect();
}
