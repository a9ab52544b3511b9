// A native answer that is not what its operation promises (text that is not a JSON object, or an
// object whose keys have other types than the core's, found by the answer's reader) ends only the
// step that asked: the step stores nothing, and the screen names the operation.
import type { CoreOperation } from '../../services/butler_ffi_bridge.ts';

export const NATIVE_FAULT_NOTICE = '⚠️ 네이티브 응답 오류: ';

export class NativeAnswerError extends Error {
  constructor(
    readonly operation: CoreOperation,
    cause: unknown,
  ) {
    super(`${operation} gave a malformed answer`, { cause });
  }
}

/**
 * Runs one bridge operation, named by the bridge's method (its form taking the request already
 * encoded goes by the plain one's name); any failure of it comes out as a `NativeAnswerError`
 * naming it.
 */
export function callNative<T>(operation: CoreOperation, call: () => T): T {
  try {
    return call();
  } catch (cause) {
    throw new NativeAnswerError(operation, cause);
  }
}
