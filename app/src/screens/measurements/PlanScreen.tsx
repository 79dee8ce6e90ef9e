/*
 * Fetches the monitoring plan and shows its summary above a grid of days and sessions. Opening the
 * screen, retrying and pulling to refresh all go through _startRequest, whose outcome updates the
 * state that render reads. A failed request changes only the phase and the refresh spinner, so a
 * plan loaded earlier stays on show beneath the notice. An answer that comes after the screen has
 * closed is dropped.
 */
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import BaseScreen from '../../components/BaseScreen';
import { LoadNotice, type LoadPhase } from '../../components/LoadNotice';
import { COLORS, setSpText } from '../../theme';
import { getPlan } from './api';
import { dayText, planCardLines, STATE_NAMES, type PlanSession, type PlanView } from './planText';

/**
 * hasReply turns true with the first successful answer and stays so. It tells a patient without a
 * plan from one whose plan has not loaded yet, since plan is null in both cases.
 */
type State = { plan: PlanView | null; phase: LoadPhase; hasReply: boolean; refreshing: boolean };

/** Background and text colour of a session's cell, by its state. */
const STATE_LOOKS = {
  done: { backgroundColor: '#bdeda5', color: '#187f00' },
  partly: { backgroundColor: '#fdc890', color: '#7a3603' },
  missed: { backgroundColor: '#f6c9c9', color: '#a00000' },
  open: { backgroundColor: '#cfe0ff', color: '#1d4fb8' },
  upcoming: { backgroundColor: '#eeeeee', color: '#555555' },
} as const satisfies Record<PlanSession['state'], { backgroundColor: string; color: string }>;

/** The whole monitoring plan: one row a day, its morning and evening sessions with what was measured. */
export default class PlanScreen extends BaseScreen<object, State> {
  static navigationOptions = { title: '家庭血压监测' };

  state: State = { plan: null, phase: 'loading', hasReply: false, refreshing: false };
  /**
   * Set on unmount, so that a late answer does not set state on a screen that is gone.
   */
  private closed = false;

  componentDidMount() {
    this._startRequest();
  }

  componentWillUnmount() {
    this.closed = true;
  }

  /**
   * The phase is left alone until the answer comes, so a refresh does not put the screen back to
   * loading. Both outcomes clear refreshing; without that the pull spinner would keep turning
   * after a failure.
   */
  _startRequest() {
    void getPlan().then((outcome) => {
      if (this.closed) return;
      // Missing data and a null plan both end up as null, which together with hasReply brings up
      // the text for no plan.
      if (outcome.kind === 'ok')
        this.setState({ plan: outcome.reply.data?.plan ?? null, phase: 'ready', hasReply: true, refreshing: false });
      else this.setState({ phase: 'failed', refreshing: false });
    });
  }

  private renderCell(session: PlanSession | undefined, testID: string) {
    // An empty cell still takes its share of the row; without it an evening session with no
    // morning would slide into the morning column.
    if (!session) return <View style={styles.cell} />;
    // The state picks the colours and the wording together, and it also serves as the
    // accessibility label.
    const look = STATE_LOOKS[session.state];
    return (
      <View style={[styles.cell, { backgroundColor: look.backgroundColor }]} testID={testID} accessibilityLabel={session.state}>
        <Text style={[styles.cellState, { color: look.color }]}>{STATE_NAMES[session.state]}</Text>
        <Text style={[styles.cellCount, { color: look.color }]}>
          {session.taken}/{session.needed}
        </Text>
      </View>
    );
  }

  private renderGrid(plan: PlanView) {
    // A day appears once for each of its sessions, so eight sessions over four days give four
    // rows. A Set keeps the order of first appearance, so the rows follow the order of
    // plan.sessions without being sorted.
    const days = [...new Set(plan.sessions.map((session) => session.day))];
    return (
      <View style={styles.grid} testID="MonitoringPlan.grid">
        <View style={styles.row}>
          <Text style={styles.dayHead}>日期</Text>
          <Text style={styles.head}>早上 {plan.morning_time}</Text>
          <Text style={styles.head}>晚上 {plan.evening_time}</Text>
        </View>
        {days.map((day, index) => {
          // Looked up by day and name, so the order of the sessions within a day does not matter.
          // A session that is not in the plan gives undefined, which renderCell draws as a blank.
          const of = (name: PlanSession['session']) => plan.sessions.find((s) => s.day === day && s.session === name);
          return (
            <View style={styles.row} key={day} testID={`MonitoringPlan.day.${index}`}>
              <Text style={styles.day}>
                第{index + 1}天{'\n'}
                {dayText(day)}
              </Text>
              {this.renderCell(of('morning'), `MonitoringPlan.day.${index}.morning`)}
              {this.renderCell(of('evening'), `MonitoringPlan.day.${index}.evening`)}
            </View>
          );
        })}
      </View>
    );
  }

  render() {
    const { plan, phase, hasReply, refreshing } = this.state;
    // The summary is null exactly when the plan is. Before the first answer neither the summary,
    // the grid nor the text for no plan is drawn, which leaves only LoadNotice.
    const summary = plan ? planCardLines(plan) : null;
    return (
      <ScrollView
        style={styles.page}
        testID="MonitoringPlan.screen"
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => {
              // Set before the request starts, because RefreshControl is controlled and shows its
              // spinner only while this value is true.
              this.setState({ refreshing: true });
              this._startRequest();
            }}
          />
        }
      >
        <LoadNotice phase={phase} hasReply={hasReply} onRetry={() => this._startRequest()} testID="MonitoringPlan.load" />
        {hasReply && !plan ? (
          <Text style={styles.none} testID="MonitoringPlan.none">
            目前没有家庭血压监测
          </Text>
        ) : null}
        {plan && summary ? (
          <View style={styles.summary}>
            <Text style={styles.headline} testID="MonitoringPlan.headline">
              {summary.headline}
            </Text>
            {summary.lines.map((line, index) => (
              <Text style={styles.line} key={index}>
                {line}
              </Text>
            ))}
            <Text style={styles.note}>
              {plan.doctor_name}医生开具 · 每次测{plan.readings_per_session}次，间隔1分钟 · 首日读数不计入平均值
            </Text>
          </View>
        ) : null}
        {plan ? this.renderGrid(plan) : null}
      </ScrollView>
    );
  }
}

/**
 * The heading row and the day rows share one layout, a first column 70 wide and two equal flexible
 * ones, which keeps the headings over their cells. Change the width of dayHead and day together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f2f2f2' },
  none: { padding: 30, textAlign: 'center', color: COLORS.font2, fontSize: setSpText(28) },
  summary: { backgroundColor: '#fff', padding: 15, marginBottom: 10 },
  headline: { fontSize: setSpText(30), fontWeight: '600', color: COLORS.primary, marginBottom: 4 },
  line: { fontSize: setSpText(26), color: COLORS.font1, lineHeight: setSpText(42) },
  note: { fontSize: setSpText(22), color: COLORS.font2, marginTop: 6 },
  grid: { backgroundColor: '#fff', paddingHorizontal: 10, paddingVertical: 6 },
  row: { flexDirection: 'row', alignItems: 'stretch', marginVertical: 3 },
  dayHead: { width: 70, fontSize: setSpText(24), color: COLORS.font2 },
  head: { flex: 1, textAlign: 'center', fontSize: setSpText(24), color: COLORS.font2 },
  day: { width: 70, fontSize: setSpText(24), color: COLORS.font1 },
  cell: { flex: 1, marginHorizontal: 3, borderRadius: 4, paddingVertical: 6, alignItems: 'center' },
  cellState: { fontSize: setSpText(24), fontWeight: '600' },
  cellCount: { fontSize: setSpText(22) },
});
