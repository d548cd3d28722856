import { useCallback, useEffect, useRef } from 'react';
import { Platform, TextInput as NativeTextInput, type TextInputProps } from 'react-native';

/**
 * What a field tells of an input method's composition: its start, and at its
 * end the text it committed. A field that rewrites its text while a
 * composition is open makes the input method compose into the rewritten text
 * ("7023 4567 8901" composed digit by digit became "702370234702").
 */
export interface CompositionListener {
  onCompositionStart(): void;
  onCompositionEnd(committed: string): void;
}

type Props = TextInputProps & {
  ref?: (instance: NativeTextInput | null) => void;
  composition: CompositionListener;
};

/**
 * The native text field as react-native-paper draws it (its `render`), that
 * also reports compositions. Only the browser tells of them: a phone's input
 * method composes inside the native field, which reports the committed text.
 */
export function ComposingTextInput({ ref, composition, ...props }: Props) {
  const node = useRef<NativeTextInput | null>(null);
  const listener = useRef(composition);
  useEffect(() => {
    listener.current = composition;
  }, [composition]);
  useEffect(() => {
    // On the web the field's instance is its <input> element.
    const element = node.current as unknown as HTMLInputElement | null;
    if (Platform.OS !== 'web' || !element || typeof element.addEventListener !== 'function') {
      return undefined;
    }
    const start = () => listener.current.onCompositionStart();
    const end = () => listener.current.onCompositionEnd(element.value);
    element.addEventListener('compositionstart', start);
    element.addEventListener('compositionend', end);
    return () => {
      element.removeEventListener('compositionstart', start);
      element.removeEventListener('compositionend', end);
    };
  }, []);
  const setRef = useCallback(
    (instance: NativeTextInput | null) => {
      node.current = instance;
      ref?.(instance);
    },
    [ref],
  );
  return <NativeTextInput {...props} ref={setRef} />;
}
