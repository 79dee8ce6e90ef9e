import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, StyleSheet, Text, TouchableOpacity, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { COLORS } from '../theme';

export type CountDownButtonProps = {
  /** Length of the count-down in seconds. */
  timerCount?: number;
  /** Title while idle. */
  timerTitle?: string;
  /** Whether the screen allows a press. */
  enable: boolean;
  /** Called on a press with the answer: true when the code was sent (start counting), false when not. */
  onClick: (answer: (isSent: boolean) => void) => void;
  timerEnd?: () => void;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  /** Background colour when active. */
  bgStyle?: string;
  /** Background colour when inactive. */
  disableBg?: string;
  /** Title colour when inactive. */
  disableColor?: string;
  testID?: string;
};

export const DEFAULT_TITLE = '获取验证码';
export const DEFAULT_COUNT = 60;
const TICK_MS = 1000;

/** The end of a count of `seconds` started at `now`; the extra 100 ms keeps the last "0s" on screen. */
export const countEnd = (now: number, seconds: number): number => now + seconds * 1000 + 100;

/** Whole seconds left before `end`, or undefined once the clock has reached it. */
export function secondsLeft(end: number, now: number): number | undefined {
  if (now >= end) return undefined;
  return Math.floor((end - now) / 1000);
}

/**
 * The verification-code button: asks its screen for a code, then counts down on the clock, so that late ticks
 * and time spent in the background do not stretch the count.
 */
export function CountDownButton({
  timerCount,
  timerTitle,
  enable,
  onClick,
  timerEnd,
  style,
  textStyle,
  bgStyle,
  disableBg,
  disableColor,
  testID,
}: CountDownButtonProps) {
  const count = timerCount ?? DEFAULT_COUNT;
  const idleTitle = timerTitle || DEFAULT_TITLE;
  const [title, setTitle] = useState(idleTitle);
  const [isCounting, setIsCounting] = useState(false);
  const [isSelfEnabled, setIsSelfEnabled] = useState(true);
  const endRef = useRef<number | undefined>(undefined);
  const timerRef = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const timerEndRef = useRef(timerEnd);
  timerEndRef.current = timerEnd;

  const stopTicks = () => {
    if (timerRef.current !== undefined) clearInterval(timerRef.current);
    timerRef.current = undefined;
  };

  const tick = useCallback(() => {
    const end = endRef.current;
    if (end === undefined) return;
    const left = secondsLeft(end, Date.now());
    if (left === undefined) {
      stopTicks();
      endRef.current = undefined;
      setTitle(idleTitle);
      setIsCounting(false);
      setIsSelfEnabled(true);
      timerEndRef.current?.();
      return;
    }
    setTitle(`${left}s重试`);
  }, [idleTitle]);

  useEffect(() => {
    if (endRef.current === undefined) setTitle(idleTitle);
  }, [idleTitle]);

  // Ticks may not run while the app is in the background: on return, show the time really left at once.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') tick();
    });
    return () => subscription.remove();
  }, [tick]);

  const isMountedRef = useRef(true);
  useEffect(() => {
    isMountedRef.current = true;
    return () => {
      isMountedRef.current = false;
      stopTicks();
    };
  }, []);

  const start = () => {
    endRef.current = countEnd(Date.now(), count);
    setIsCounting(true);
    setIsSelfEnabled(false);
    stopTicks();
    timerRef.current = setInterval(tick, TICK_MS);
  };

  const isActive = !isCounting && enable && isSelfEnabled;
  // Held from the press until the screen answers: a second press in the same step finds it already taken.
  const isWaitingRef = useRef(false);

  const press = () => {
    if (!isActive || isWaitingRef.current) return;
    isWaitingRef.current = true;
    setIsSelfEnabled(false);
    let isAnswered = false;
    onClick((isSent) => {
      // One answer per press, and none while a count runs.
      if (isAnswered || endRef.current !== undefined || !isMountedRef.current) return;
      isAnswered = true;
      isWaitingRef.current = false;
      if (isSent) start();
      else setIsSelfEnabled(true);
    });
  };

  return (
    <TouchableOpacity
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: !isActive }}
      activeOpacity={isCounting ? 1 : 0.8}
      disabled={!isActive}
      onPress={press}
      style={[styles.box, style, { backgroundColor: isActive ? (bgStyle ?? COLORS.primary) : (disableBg ?? '#cccccc') }]}
    >
      <Text style={[styles.title, textStyle, !isActive && { color: disableColor ?? '#ffffff' }]}>{title}</Text>
    </TouchableOpacity>
  );
}

export default CountDownButton;

const styles = StyleSheet.create({
  box: { width: 120, height: 44, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 16, color: '#ffffff' },
});
