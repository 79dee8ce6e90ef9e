/*
 * Lets the patient type three figures, a day and a time, and posts them as one reading. The inputs
 * hold plain text in the state; on save, entryOf turns that text, the chosen day and the zone into
 * either an entry to send or a message to show. A saved reading is announced with a toast and the
 * readingEntered event, after which the screen goes back. An invalid or refused entry leaves the
 * form as typed.
 */
import { ScrollView, StyleSheet, Text, TextInput, TouchableOpacity, View } from 'react-native';
import BaseScreen, { type ScreenProps } from '../../components/BaseScreen';
import { CommitButton } from '../../components/CommitButton';
import { failureText } from '../../services/restClient';
import { emit } from '../../services/events';
import { timeZone } from '../../platform/device';
import { COLORS, setSpText } from '../../theme';
import { postManualReading } from './api';
import { clockText, dayChoices, entryOf, type EntryDay, type ManualForm } from './manualEntry';

/**
 * dayIndex is a position in the days list, where 0 is today and a higher index is an earlier day.
 */
type State = ManualForm & { dayIndex: number };

export const SAVED_TOAST = '录入成功';
export const ALREADY_SAVED_TOAST = '该时间已有一条录入的读数，未重复保存';

/**
 * Each key is at once the name of the state field, the React key and the end of the testID. The
 * const assertion keeps the keys literal, which lets them index the state.
 */
const FIELDS = [
  { key: 'SYS', label: '收缩压（高压）', unit: 'mmHg' },
  { key: 'DIA', label: '舒张压（低压）', unit: 'mmHg' },
  { key: 'PUL', label: '心率', unit: '次/分' },
] as const;

/** A reading taken on a cuff without a bound meter, typed in with the minute it was taken. */
export default class ManualReadingScreen extends BaseScreen<object, State> {
  static navigationOptions = { title: '手动录入' };

  /** The picker's days, fixed when the screen opens so that the chosen index keeps its meaning. */
  private readonly days: EntryDay[];
  /** The phone's zone, which is the patient's: the day and the time typed are on its clock. */
  private readonly zone = timeZone() || Intl.DateTimeFormat().resolvedOptions().timeZone;
  /**
   * Set on unmount and read after the reply arrives, since the user may leave while the request is
   * under way.
   */
  private isClosed = false;

  constructor(props: ScreenProps<object>) {
    super(props);
    // The clock is read once for both the days and the opening time. Two reads on either side of
    // midnight could pair yesterday's list with a time of 00:00. The zone is already set here,
    // because field initialisers run straight after super().
    const now = Date.now();
    this.days = dayChoices(now, this.zone);
    this.state = { SYS: '', DIA: '', PUL: '', time: clockText(now, this.zone), dayIndex: 0 };
  }

  componentWillUnmount() {
    this.isClosed = true;
  }

  /** One day earlier (+1) or later (-1), within the days offered. */
  private stepDay(by: 1 | -1) {
    // The index is clamped at both ends: with three days, 2 + 1 stays 2 and 0 - 1 stays 0. The
    // updater form works from the latest index, so quick presses add up instead of overwriting
    // each other.
    this.setState(({ dayIndex }) => ({ dayIndex: Math.min(this.days.length - 1, Math.max(0, dayIndex + by)) }));
  }

  private dayButton(by: 1 | -1) {
    // Earlier days lie towards the end of the list, so the earlier button goes off at the last
    // index and the later button at 0.
    const isOff = by === 1 ? this.state.dayIndex === this.days.length - 1 : this.state.dayIndex === 0;
    return (
      <TouchableOpacity
        onPress={() => this.stepDay(by)}
        disabled={isOff}
        accessibilityRole="button"
        accessibilityLabel={by === 1 ? '前一天' : '后一天'}
        accessibilityState={{ disabled: isOff }}
        style={[styles.step, isOff && styles.stepOff]}
        testID={by === 1 ? 'ManualReading.day.earlier' : 'ManualReading.day.later'}
      >
        <Text style={styles.stepText}>{by === 1 ? '‹' : '›'}</Text>
      </TouchableOpacity>
    );
  }

  /** Sends the entry; the held button keeps a second press from sending it twice. */
  _save = async () => {
    // The index stays within the list through stepDay, which is what the non-null assertion relies
    // on. Nothing is sent until the whole form passes this check.
    const checked = entryOf(this.state, this.days[this.state.dayIndex]!, this.zone);
    if (checked.kind === 'invalid') {
      this.toast(checked.message);
      return;
    }
    const outcome = await postManualReading(checked.entry);
    if (outcome.kind !== 'ok') {
      // The service names the field or the time that is wrong; nothing typed is lost.
      this.toast(failureText(outcome));
      // Leaving here skips both the event and the way back, so the user can correct the figures
      // and save again.
      return;
    }
    // A reply without data counts as newly saved, because only a true duplicate flag picks the
    // other toast.
    this.toast(outcome.reply.data?.duplicate ? ALREADY_SAVED_TOAST : SAVED_TOAST);
    // Emitted before the check for a closed screen, so listeners hear of the reading even if the
    // user has already left. A duplicate is announced too.
    emit('readingEntered', true);
    // Going back after the user has already left could close a screen other than this one.
    if (!this.isClosed) this.pop();
  };

  render() {
    // The inputs below are controlled and keep the raw text, so a refused entry is shown again
    // exactly as typed. Taps handled by a child get through while the keyboard is open, so saving
    // does not need a first tap to dismiss it.
    const day = this.days[this.state.dayIndex]!;
    return (
      <ScrollView style={styles.page} testID="ManualReading.screen" keyboardShouldPersistTaps="handled">
        {FIELDS.map((field) => (
          <View key={field.key} style={styles.row}>
            <Text style={styles.label}>{field.label}</Text>
            <TextInput
              style={styles.input}
              value={this.state[field.key]}
              onChangeText={(text) => this.setState({ [field.key]: text } as Pick<State, typeof field.key>)}
              keyboardType="number-pad"
              maxLength={3}
              placeholder="请输入"
              accessibilityLabel={field.label}
              testID={`ManualReading.${field.key}`}
            />
            <Text style={styles.unit}>{field.unit}</Text>
          </View>
        ))}
        <View style={styles.row}>
          <Text style={styles.label}>测量日期</Text>
          {this.dayButton(1)}
          <Text style={[styles.value, styles.day]} testID="ManualReading.day" accessibilityLiveRegion="polite">
            {day.label}
          </Text>
          {this.dayButton(-1)}
        </View>
        <View style={styles.row}>
          <Text style={styles.label}>测量时间</Text>
          <TextInput
            style={styles.input}
            value={this.state.time}
            onChangeText={(time) => this.setState({ time })}
            keyboardType="numbers-and-punctuation"
            maxLength={5}
            placeholder="时:分"
            accessibilityLabel="测量时间"
            testID="ManualReading.time"
          />
        </View>
        <Text style={styles.hint}>请在测量后如实录入血压计上的读数，医生将看到该读数标为“手动录入”。</Text>
        <CommitButton text="保存" onClick={this._save} style={styles.save} testID="ManualReading.save" />
      </ScrollView>
    );
  }
}

/**
 * The day label takes the free width and centres its text, which keeps the two arrows in place as
 * the label changes length. Each arrow is at least 44 by 44, so the small glyph is still easy to
 * hit.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f2f2f2' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#fff',
    paddingHorizontal: 15,
    minHeight: 52,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLORS.border,
  },
  label: { width: 120, fontSize: setSpText(28), color: COLORS.font1 },
  input: { flex: 1, fontSize: setSpText(28), color: COLORS.font1, paddingVertical: 10 },
  value: { fontSize: setSpText(28), color: COLORS.font1 },
  day: { flex: 1, textAlign: 'center' },
  step: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  stepOff: { opacity: 0.3 },
  stepText: { fontSize: setSpText(40), color: COLORS.font1 },
  unit: { fontSize: setSpText(24), color: COLORS.font2, marginLeft: 8 },
  hint: { fontSize: setSpText(24), color: COLORS.font2, margin: 15, lineHeight: setSpText(36) },
  save: { marginHorizontal: 15, marginTop: 10 },
});
