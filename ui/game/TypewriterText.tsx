import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';
import { GAME_SCREEN } from './gameScreenConstants';

export type TypewriterHandle = { skip(): void };

type TypewriterTextProps = {
  /** Mount one per text (key it by segment): the writing starts over on mount. */
  text: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
  onDone(): void;
  ref?: Ref<TypewriterHandle>;
};

const CURSOR = '▌';

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** Next shown length: one character on, never splitting a surrogate pair. */
function nextLength(text: string, shown: number): number {
  return isHighSurrogate(text.charCodeAt(shown)) ? shown + 2 : shown + 1;
}

/**
 * Writes its text out one character per step. The shown slice lives here, so a step re-renders
 * this text alone and not the screen around it.
 */
export function TypewriterText({ text, style, testID, onDone, ref }: TypewriterTextProps) {
  const [shown, setShown] = useState(0);
  const timerRef = useRef<ReturnType<typeof setInterval> | null>(null);
  const onDoneRef = useRef(onDone);
  useEffect(() => {
    onDoneRef.current = onDone;
  });

  const stop = () => {
    if (timerRef.current !== null) clearInterval(timerRef.current);
    timerRef.current = null;
  };

  useEffect(() => {
    if (text.length === 0) {
      onDoneRef.current();
      return undefined;
    }
    let length = 0;
    timerRef.current = setInterval(() => {
      length = Math.min(text.length, nextLength(text, length));
      setShown(length);
      if (length >= text.length) {
        stop();
        onDoneRef.current();
      }
    }, GAME_SCREEN.typewriterStepMs);
    return stop;
  }, [text]);

  useImperativeHandle(
    ref,
    () => ({
      skip: () => {
        if (timerRef.current === null) return;
        stop();
        setShown(text.length);
        onDoneRef.current();
      },
    }),
    [text],
  );

  const isDone = shown >= text.length;
  return (
    <Text style={style} testID={testID}>
      {text.slice(0, shown)}
      {isDone ? null : CURSOR}
    </Text>
  );
}
