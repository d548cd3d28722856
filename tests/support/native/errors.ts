/** Which phone system the native layer behaves as, where the two differ. */
export type NativeOs = 'android' | 'ios';

/**
 * An error as an Expo module's rejected call reaches JavaScript: a `code`
 * and a message that names the call and then its cause. The texts follow
 * node_modules/expo-modules-core: ios/Core/Functions/AnyFunctionDefinition.swift
 * ("Calling the '…' function has failed") with ios/Core/Exceptions/Exception.swift
 * ("\n→ Caused by: "), and android/…/kotlin/exception/CodedException.kt
 * ("Call to function '…' has been rejected.").
 */
export function nativeError(
  os: NativeOs,
  functionName: string,
  reason: string,
  code: string,
  cause?: unknown,
): Error & { code: string } {
  const call =
    os === 'ios'
      ? `Calling the '${functionName}' function has failed`
      : `Call to function '${functionName}' has been rejected.`;
  const error = new Error(`${call}\n→ Caused by: ${reason}`, { cause }) as Error & {
    code: string;
  };
  error.code = code;
  return error;
}
