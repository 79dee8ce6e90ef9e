/*
 * Walks the patient through one measuring session: the checklist stays at the top while the panel
 * below it changes with the current step. The step and the clock value it is drawn against live in
 * state, and the transitions themselves come from guideTimer. Button presses move on through go(),
 * while timed steps are moved on by a one-second interval that runs only as long as the step is a
 * waiting one. Unmounting clears that interval.
 */
import { ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import BaseScreen from '../../components/BaseScreen';
import { COLORS, setSpText } from '../../theme';
import {
  advance,
  countdownText,
  GUIDE_START,
  isWaiting,
  readingTaken,
  secondsLeft,
  startRest,
  type GuideStep,
} from './guideTimer';

type Params = { needed?: number };
type State = { step: GuideStep; now: number };

export const CHECKLIST = [
  '测量前静坐休息5分钟',
  '测量前30分钟内不喝咖啡、不运动、不吸烟',
  '坐在有靠背的椅子上，背部有支撑，双脚平放',
  '手臂放在桌上，上臂与心脏同高',
  '袖带直接绑在裸露的上臂皮肤上',
  '测量时不说话、不活动',
] as const;

/** Guidance through one session: the checklist, a five-minute rest, then each reading a minute apart. */
export default class GuideScreen extends BaseScreen<Params, State> {
  static navigationOptions = { title: '测量指导' };

  state: State = { step: GUIDE_START, now: Date.now() };
  private ticker?: ReturnType<typeof setInterval>;

  componentWillUnmount() {
    this.stopTicker();
  }

  /**
   * Accepts only a positive whole number after conversion and otherwise falls back to 2: a missing
   * parameter becomes NaN and gives 2, as do 0 and 2.5, while '3' gives 3.
   */
  private get needed(): number {
    const needed = Number(this.props.route.params?.needed);
    return Number.isInteger(needed) && needed > 0 ? needed : 2;
  }

  /**
   * Refreshes now together with step, because no tick updates it during the checklist or a
   * measurement; with the old value a new countdown would first be drawn from a stale time.
   */
  private go(step: GuideStep) {
    this.setState({ step, now: Date.now() });
    if (isWaiting(step)) this.startTicker();
    else this.stopTicker();
  }

  private startTicker() {
    // An interval already running is kept, so two never tick at once. This is why stopTicker must
    // also empty the field: otherwise no later wait could start one.
    if (this.ticker) return;
    this.ticker = setInterval(() => {
      // Each tick hands the actual clock time to advance and the countdown, so delayed ticks are
      // not counted as whole seconds.
      const now = Date.now();
      const step = advance(this.state.step, now);
      this.setState({ step, now });
      // Once advance returns a step that does not wait, the interval ends itself; the next go() to
      // a waiting step starts a new one.
      if (!isWaiting(step)) this.stopTicker();
    }, 1000);
  }

  private stopTicker() {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = undefined;
  }

  private renderStep() {
    const { step, now } = this.state;
    switch (step.kind) {
      case 'checklist':
        return this.button('开始静坐休息5分钟', 'MeasureGuide.startRest', () => this.go(startRest(Date.now())));
      // Both waits share one countdown; only the pause names the reading that follows it.
      case 'rest':
      case 'pause':
        return (
          <View style={styles.timerBox}>
            <Text style={styles.timerHint}>
              {step.kind === 'rest' ? '请安静坐好，放松休息' : `请休息1分钟，然后测第${step.reading}次`}
            </Text>
            <Text style={styles.countdown} testID="MeasureGuide.countdown">
              {countdownText(secondsLeft(step, now))}
            </Text>
          </View>
        );
      case 'measure':
        return (
          <View style={styles.timerBox}>
            <Text style={styles.timerHint} testID="MeasureGuide.measure">
              现在开始第{step.reading}次测量（共{this.needed}次）
            </Text>
            {this.button(`第${step.reading}次已测完`, 'MeasureGuide.taken', () =>
              this.go(readingTaken(step, Date.now(), this.needed)),
            )}
          </View>
        );
      case 'done':
        return (
          <View style={styles.timerBox}>
            <Text style={styles.timerHint} testID="MeasureGuide.done">
              本次测量完成，血压计的读数会自动上传
            </Text>
            {this.button('返回', 'MeasureGuide.back', () => this.pop())}
          </View>
        );
    }
  }

  private button(text: string, testID: string, onPress: () => void) {
    return (
      <TouchableOpacity style={styles.button} onPress={onPress} testID={testID} accessibilityRole="button">
        <Text style={styles.buttonText}>{text}</Text>
      </TouchableOpacity>
    );
  }

  render() {
    return (
      <ScrollView style={styles.page} testID="MeasureGuide.screen">
        <View style={styles.panel}>
          <Text style={styles.title}>测量前请确认</Text>
          {CHECKLIST.map((item, index) => (
            <Text key={item} style={styles.item} testID={`MeasureGuide.item.${index}`}>
              {index + 1}. {item}
            </Text>
          ))}
        </View>
        <View style={styles.panel}>{this.renderStep()}</View>
      </ScrollView>
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f2f2f2' },
  panel: { backgroundColor: '#fff', padding: 15, marginBottom: 10 },
  title: { fontSize: setSpText(30), fontWeight: '600', color: COLORS.font1, marginBottom: 8 },
  item: { fontSize: setSpText(28), color: COLORS.font1, lineHeight: setSpText(50) },
  timerBox: { alignItems: 'center' },
  timerHint: { fontSize: setSpText(28), color: COLORS.font1, marginBottom: 10, textAlign: 'center' },
  countdown: { fontSize: setSpText(72), fontWeight: '600', color: COLORS.primary, fontVariant: ['tabular-nums'] },
  button: { backgroundColor: COLORS.primary, borderRadius: 6, paddingVertical: 12, paddingHorizontal: 24, alignSelf: 'stretch' },
  buttonText: { color: '#fff', fontSize: setSpText(30), textAlign: 'center' },
});
