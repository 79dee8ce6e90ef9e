/*
 * Shows the readings of one period at a time and keeps late replies from overwriting it. Tabs,
 * arrows, retry and a newly entered reading all lead to showPeriod, which records the period in a
 * field, marks the state as loading and sends a request; the reply is applied only if its bounds
 * still match that field. Rendering derives the chart, the averages and the spoken summary from
 * the last applied reply and the filter. The zoom and the cached chart option live in fields
 * rather than state, so that panning does not redraw the screen.
 */
import { Image, ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import BaseScreen from '../../components/BaseScreen';
import { LoadNotice, type LoadPhase } from '../../components/LoadNotice';
import { showPopup, type OverlayHandle } from '../../components/overlay';
import { ChartView } from '../../platform/chart';
import type { ChartOption } from '../../platform/chart/types';
import type { Reply } from '../../services/restClient';
import { listen, type Subscription } from '../../services/events';
import { getReadings } from './api';
import { bloodPressureChartOption, dailyChartOption, showsReadings, type ZoomWindow } from '@kelvra/contract/chartOptions';
import { selectedAverages, selectedReadings, type HistoryData, type Reading } from './history';
import {
  currentPeriod,
  hasLaterPeriod,
  nextPeriod,
  PERIOD_KIND,
  PERIOD_LABELS,
  periodBounds,
  previousPeriod,
  type Period,
  type PeriodKind,
} from './period';
import ReadingTable from './ReadingTable';
import ReportExportButton from './ReportExportButton';
import { COLORS, LARGE_TEXT_SIZE, SCREEN_WIDTH, scaleSize, setSpText } from '../../theme';

/**
 * Both may be absent: the request then goes out with an empty serial number and with history off.
 */
type Params = { serial_no?: string; history?: boolean };

/**
 * phase and hasReply are separate on purpose: "loading" or "failed" with hasReply true means that
 * figures of an earlier reply are still on screen, while hasReply false means there is nothing to
 * show yet.
 */
type State = {
  /**
   * One flag per entry of PERIOD_LABELS, in the same order; once mounted, exactly one is true.
   */
  btnstatus: [boolean, boolean, boolean];
  startTime?: Date;
  endTime?: Date;
  timeText: string;
  /**
   * The last reply applied. It stays through loading and failure, and both filter settings read
   * from it, so switching the filter sends no request.
   */
  itemList: HistoryData;
  /** True: all readings (全部); false: the abnormal ones (异常). */
  normal: boolean;
  /** Where the shown period's request stands. */
  phase: LoadPhase;
  /** Whether any reply has been applied: until then there are no averages to show. */
  hasReply: boolean;
};

/**
 * The bundler resolves these paths at build time, so each require needs a literal string.
 */
const icons = {
  left: require('../../assets/ic_BtnLeft.png'),
  right: require('../../assets/ic_BtnRight.png'),
  all: require('../../assets/bg_true.png'),
  exception: require('../../assets/bg_false.png'),
  table: require('../../assets/ic_SOPCON.png'),
  close: require('../../assets/ic_shut.png'),
};

const CHART_HEIGHT = Math.ceil(scaleSize(700));

/** The chart in words: the period, how many readings and how many abnormal ones, and the averages shown. */
export function chartText(timeText: string, data: HistoryData, normal: boolean): string {
  // Both counts are taken whatever the filter says; only the averages follow it. With 3 readings,
  // 1 of them abnormal, and the filter on 异常, the text still says 3 and 1 but gives the averages
  // of the abnormal list.
  const all = selectedReadings(data, true).length;
  const abnormal = selectedReadings(data, false).length;
  const { sys, dia, pul } = selectedAverages(data, normal);
  const shown = normal ? '全部' : '异常';
  return `${timeText}，共 ${all} 次测量，其中异常 ${abnormal} 次；${shown}的平均高压 ${sys}，低压 ${dia}，心率 ${pul}`;
}

/** Stands for an average that no reply has given yet: never 0, which would read as a measured value. */
const NO_VALUE = '--';

/** One device's readings by week, month or year: chart, table pop-up and averages. */
export default class BloodPressureScreen extends BaseScreen<Params, State> {
  static navigationOptions = { title: '血压' };

  /**
   * No tab is selected and the period text is empty only until componentDidMount picks the first
   * kind of period.
   */
  state: State = {
    btnstatus: [false, false, false],
    timeText: '',
    itemList: {},
    normal: true,
    phase: 'loading',
    hasReply: false,
  };

  /** The period shown, kept here at once so a reply can be checked against it before the state settles. */
  private period?: Period;
  /**
   * Kept so that opening the table again, or leaving the screen, can close the one still open.
   */
  private tablePopup?: OverlayHandle;
  /**
   * The last chart option with the inputs that decided its form. onZoom also reads detailed from
   * here to know what is drawn at the moment.
   */
  private chartCache?: { readings: Reading[]; isDaily: boolean; detailed: boolean; option: ChartOption };
  /** The part of a year in view after the user's last zoom; a new period starts unzoomed. */
  private zoom?: ZoomWindow;

  /** The bounds of the period shown, read when an export starts. */
  private shownBounds = () => (this.period ? periodBounds(this.period) : undefined);

  private entrySubscription?: Subscription;

  componentDidMount() {
    // Sets the period and sends the first request; the listener below relies on the period being
    // there and does nothing without one.
    this._ChangSJ(PERIOD_LABELS[0], 0);
    // A reading entered from here comes back into the period shown.
    this.entrySubscription = listen('readingEntered', () => this.period && this.showPeriod(this.period));
  }

  componentWillUnmount() {
    this.entrySubscription?.remove();
    this.entrySubscription = undefined;
    // With no period, isShown answers false, so a reply that arrives after the screen has closed
    // sets no state.
    this.period = undefined;
    this.tablePopup?.close();
    this.tablePopup = undefined;
  }

  /** Selects a kind of period and shows the one that holds today. */
  _ChangSJ(_label: string, index: PeriodKind) {
    // The index alone decides: 1 gives [false, true, false]. The label is not used.
    const btnstatus: State['btnstatus'] = [index === 0, index === 1, index === 2];
    // The clock is read at each press, so pressing the selected tab again leads back from an older
    // period to the one that holds today.
    this.showPeriod(currentPeriod(index, new Date()), { btnstatus });
  }

  /**
   * There is no lower limit: unlike the right arrow, this one goes back as far as the user
   * presses.
   */
  _ChangTimeLeft() {
    if (this.period) this.showPeriod(previousPeriod(this.period));
  }

  /** Later periods than the current one hold no readings yet: the arrow stops at the one that holds today. */
  _ChangTimeRight() {
    // Checked here as well as in render, because the disabled state of the button dates from the
    // last render while this reads the clock at the press.
    if (this.period && hasLaterPeriod(this.period, new Date())) this.showPeriod(nextPeriod(this.period));
  }

  /**
   * The one way to change or reload the period. Retry and the readingEntered event pass the period
   * already shown, which sends its request again; extra lets a tab press change its flags in the
   * same state update.
   */
  private showPeriod(period: Period, extra: Partial<State> = {}) {
    // Set before the request goes out, and not through setState, which may apply later: isShown
    // compares against this field.
    this.period = period;
    // Must happen before the next render, or another year would open at the old year's zoomed
    // range.
    this.zoom = undefined;
    // itemList and hasReply are left alone, so the earlier readings stay visible until the new
    // reply replaces them. The cast is needed because a spread Partial does not satisfy setState's
    // type.
    this.setState({
      ...extra,
      startTime: period.startTime,
      endTime: period.endTime,
      timeText: period.timeText,
      phase: 'loading',
    } as State);
    // The same two numbers are the request's range and the mark by which its reply is recognised.
    const { start, end } = periodBounds(period);
    this._startRequest(start, end);
  }

  _startRequest(start: number, end: number) {
    // Replies can overtake each other when the arrows are tapped quickly: only the shown period's counts.
    const isShown = () => {
      // Compares bounds, not Period objects. Two requests for the same range, such as a load and
      // its retry, therefore both count, and the one answered last stays.
      const shown = this.period && periodBounds(this.period);
      return shown !== undefined && shown.start === start && shown.end === end;
    };
    void this._getCheckPlan(start, end).then((reply) => {
      if (!isShown()) return;
      // A successful reply with null data counts as a reply: it becomes an empty list and ends the
      // loading phase.
      if (reply) this.setState({ itemList: reply.data ?? {}, phase: 'ready', hasReply: true });
      else this.setState({ phase: 'failed' });
    });
  }

  /** The period's readings: the successful reply, or undefined when there is none. */
  async _getCheckPlan(start: number, end: number): Promise<Reply<HistoryData | null> | undefined> {
    // The route may come without params, hence the empty object; the default covers a missing
    // serial number but keeps one passed as ''.
    const { serial_no = '', history } = this.props.route.params ?? {};
    const outcome = await getReadings({ serialNo: serial_no, isHistory: history === true, start, end });
    // Every outcome other than "ok" is folded into undefined, which the caller turns into the
    // "failed" phase without telling the causes apart.
    return outcome.kind === 'ok' ? outcome.reply : undefined;
  }

  /** Opens the table of the selected list; it keeps these rows while open. */
  _clickTable() {
    // Closing the earlier table first keeps at most one open, the one whose handle is held in
    // tablePopup.
    this.tablePopup?.close();
    // Follows the filter: all readings or the abnormal ones. The abnormal list is also passed to
    // the table separately, whichever is selected.
    const readings = selectedReadings(this.state.itemList, this.state.normal);
    const popup = showPopup(
      <View style={styles.popup} testID="BloodPressure.tablePopup">
        <View style={styles.popupBar}>
          <Text style={styles.popupTitle}>表格数据</Text>
          <TouchableOpacity
            style={styles.popupClose}
            testID="BloodPressure.tableClose"
            accessibilityRole="button"
            accessibilityLabel="关闭"
            onPress={() => {
              // The handle is used inside its own initialiser, which works because a press can
              // only come after showPopup has returned.
              popup.close();
              // Clears the field only if it still holds this popup, so a press on an older table
              // cannot drop the handle of a newer one.
              if (this.tablePopup === popup) this.tablePopup = undefined;
            }}
          >
            <Image source={icons.close} style={styles.closeIcon} />
          </TouchableOpacity>
        </View>
        <ReadingTable readings={readings} abnormal={selectedReadings(this.state.itemList, false)} />
      </View>,
      { top: scaleSize(256) },
    );
    this.tablePopup = popup;
  }

  /**
   * A year is drawn day by day (each day's range and means) until it is zoomed to a short span, then reading by
   * reading; a week or a month reading by reading.
   */
  private chartOption(readings: Reading[]): ChartOption {
    // Read from the period field, which showPeriod sets before it triggers the render.
    const isDaily = this.period?.kind === PERIOD_KIND.year;
    // Without a zoom a year shows day means. A window of 14 days switches to single readings and
    // one of 40 days switches back; for a week or a month this is false and the zoom is not
    // consulted.
    const detailed = isDaily && showsReadings(this.zoom);
    const cache = this.chartCache;
    // Readings are compared by identity, so this hits only while selectedReadings hands back the
    // same array. The zoom window is left out of the comparison: moving from 14 days to 10 keeps
    // detailed true and returns the same option object, so the chart has nothing new to draw.
    if (cache?.readings === readings && cache.isDaily === isDaily && cache.detailed === detailed) return cache.option;
    // The zoom goes into the new option so that the chart stays on the user's range when its form
    // changes, instead of jumping back to the whole year.
    const option = isDaily ? dailyChartOption(readings, this.zoom) : bloodPressureChartOption(readings, SCREEN_WIDTH);
    this.chartCache = { readings, isDaily, detailed, option };
    return option;
  }

  /** A zoom redraws the chart only when it crosses between day means and single readings. */
  private readonly onZoom = (zoom: ZoomWindow) => {
    // Outside a year the window is not even stored, so the zoom stays undefined for weeks and
    // months.
    if (this.period?.kind !== PERIOD_KIND.year) return;
    // Stored even when nothing is redrawn: a later rebuild, for example after a change of filter,
    // then starts from the latest range.
    this.zoom = zoom;
    // The zoom is not part of the state, so React has to be told to render. Going from 14 days to
    // 10 finds detailed already true and does nothing; going on to 40 finds it true against false
    // and redraws with day means.
    if (showsReadings(zoom) !== this.chartCache?.detailed) this.forceUpdate();
  };

  render() {
    const { btnstatus, timeText, itemList, normal, phase, hasReply } = this.state;
    // Worked out at each render from the clock and the period field; it drives both the disabled
    // state and the faded look of the right arrow.
    const canGoLater = this.period !== undefined && hasLaterPeriod(this.period, new Date());
    // The list and the averages must use the same filter value, or the chart and the figures below
    // it would describe different readings.
    const readings = selectedReadings(itemList, normal);
    const averages = selectedAverages(itemList, normal);
    // Before any reply the list is empty and chartText would speak of averages of 0, so a loading
    // or failure text stands in. Once a reply has been applied, the summary keeps describing the
    // readings on screen, even during a later load.
    const chartSummary = hasReply
      ? chartText(timeText, itemList, normal)
      : `${timeText}，${phase === 'failed' ? '数据未能加载' : '正在加载'}`;
    return (
      <View style={styles.page} testID="BloodPressure.screen">
        <ScrollView style={styles.scroll}>
          <LoadNotice
            phase={phase}
            hasReply={hasReply}
            onRetry={() => this.period && this.showPeriod(this.period)}
            testID="BloodPressure.load"
          />
          <View style={styles.periods} accessibilityRole="tablist">
            {PERIOD_LABELS.map((label, index) => (
              <TouchableOpacity
                key={label}
                style={styles.periodButton}
                testID={`BloodPressure.period.${index}`}
                accessibilityRole="tab"
                aria-selected={btnstatus[index]}
                onPress={() => this._ChangSJ(label, index as PeriodKind)}
              >
                <Text style={[styles.periodText, btnstatus[index] && styles.selectedText]}>{label}</Text>
                <View style={[styles.underline, btnstatus[index] && styles.selectedUnderline]} />
              </TouchableOpacity>
            ))}
          </View>
          <View style={styles.dateRow}>
            <TouchableOpacity
              testID="BloodPressure.left"
              onPress={() => this._ChangTimeLeft()}
              accessibilityRole="button"
              accessibilityLabel="上一个周期"
              style={styles.arrowButton}
            >
              <Image source={icons.left} style={styles.arrow} />
            </TouchableOpacity>
            <Text style={styles.timeText} testID="BloodPressure.timeText">
              {timeText}
            </Text>
            <TouchableOpacity
              testID="BloodPressure.right"
              onPress={() => this._ChangTimeRight()}
              disabled={!canGoLater}
              accessibilityRole="button"
              accessibilityLabel="下一个周期"
              accessibilityState={{ disabled: !canGoLater }}
              style={[styles.arrowButton, !canGoLater && styles.arrowOff]}
            >
              <Image source={icons.right} style={styles.arrow} />
            </TouchableOpacity>
          </View>
          {this.props.route.params?.history ? (
            <TouchableOpacity
              style={styles.manualEntry}
              testID="BloodPressure.manualEntry"
              accessibilityRole="button"
              onPress={() => this.push('ManualReading')}
            >
              <Text style={styles.manualEntryText}>手动录入</Text>
            </TouchableOpacity>
          ) : null}
          <View style={styles.filterRow}>
            <View style={styles.filter} accessibilityRole="radiogroup">
              <Image source={normal ? icons.all : icons.exception} style={styles.filterBg} resizeMode="stretch" />
              <TouchableOpacity
                style={styles.filterHalf}
                testID="BloodPressure.filter.all"
                accessibilityRole="radio"
                aria-checked={normal}
                onPress={() => this.setState({ normal: true })}
              >
                <Text style={[styles.filterText, normal && styles.filterSelected]}>全部</Text>
              </TouchableOpacity>
              <TouchableOpacity
                style={styles.filterHalf}
                testID="BloodPressure.filter.exception"
                accessibilityRole="radio"
                aria-checked={!normal}
                onPress={() => this.setState({ normal: false })}
              >
                <Text style={[styles.filterText, !normal && styles.filterSelected]}>异常</Text>
              </TouchableOpacity>
            </View>
          </View>
          <View style={styles.chart}>
            <View accessible accessibilityRole="image" accessibilityLabel={chartSummary} testID="BloodPressure.chartSummary">
              <ChartView
                option={this.chartOption(readings)}
                width={SCREEN_WIDTH}
                height={CHART_HEIGHT}
                testID="BloodPressure.chart"
                onZoom={this.onZoom}
              />
            </View>
            <TouchableOpacity
              style={styles.tableButton}
              testID="BloodPressure.table"
              onPress={() => this._clickTable()}
              accessibilityRole="button"
              accessibilityLabel="表格数据"
            >
              <Image source={icons.table} style={styles.tableIcon} />
            </TouchableOpacity>
          </View>
          <ReportExportButton periodOf={this.shownBounds} testID="BloodPressure.export" />
        </ScrollView>
        <View style={styles.averages}>
          <View style={[styles.averageBox, styles.pressureBox]}>
            <View>
              <Text style={styles.averageLabel}>高压/低压</Text>
              <Text style={styles.averageUnit}>平均值(mmHg)</Text>
            </View>
            <Text style={styles.averageValue} testID="BloodPressure.avg.pressure">
              {hasReply ? `${averages.sys}/${averages.dia}` : NO_VALUE + '/' + NO_VALUE}
            </Text>
          </View>
          <View style={[styles.averageBox, styles.pulseBox]}>
            <View>
              <Text style={styles.averageLabel}>心率</Text>
              <Text style={styles.averageUnit}>平均值(bpm)</Text>
            </View>
            <Text style={styles.averageValue} testID="BloodPressure.avg.pulse">
              {hasReply ? String(averages.pul) : NO_VALUE}
            </Text>
          </View>
        </View>
      </View>
    );
  }
}

/**
 * Some sizes depend on each other. The popup title's left margin equals the close button's width,
 * scaleSize(88), which keeps the title centred in the whole bar; change both together. Before
 * scaling, the popup is 704 high and its bar 88, which leaves 616 for the table. The title never
 * gets smaller than LARGE_TEXT_SIZE, even where setSpText(32) gives less.
 */
const styles = StyleSheet.create({
  manualEntry: { alignSelf: 'flex-end', marginRight: 15, paddingVertical: 8, paddingHorizontal: 12 },
  manualEntryText: { fontSize: setSpText(28), color: COLORS.font1, textDecorationLine: 'underline' },
  page: { flex: 1, backgroundColor: '#f2f2f2' },
  scroll: { flex: 1 },
  periods: { flexDirection: 'row', backgroundColor: '#fff' },
  periodButton: { flex: 1, alignItems: 'center', paddingTop: 12 },
  periodText: { fontSize: setSpText(30), color: '#666' },
  selectedText: { color: COLORS.primaryStrong },
  underline: { marginTop: 10, height: 4, width: '40%', backgroundColor: 'transparent' },
  selectedUnderline: { backgroundColor: COLORS.primary },
  dateRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingVertical: 12,
  },
  arrow: { width: scaleSize(48), height: scaleSize(48) },
  // The arrows stay small; their touch target is 44 square.
  arrowButton: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  arrowOff: { opacity: 0.25 },
  timeText: { fontSize: setSpText(30), color: COLORS.font1 },
  filterRow: { alignItems: 'center', paddingBottom: 12 },
  // Each half is a 44-point target; the picture behind them is drawn 30 high in their middle.
  filter: { width: 140, height: 44, flexDirection: 'row' },
  filterBg: { position: 'absolute', left: 0, top: 7, width: 140, height: 30 },
  filterHalf: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  filterText: { fontSize: setSpText(26), color: '#666' },
  filterSelected: { color: '#fff' },
  chart: { backgroundColor: '#fff' },
  tableButton: { position: 'absolute', right: 20, top: 0, width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  tableIcon: { width: 24, height: 24 },
  averages: { flexDirection: 'row', padding: 8, backgroundColor: '#f2f2f2' },
  // With large text the value goes under its label rather than being cut off.
  averageBox: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    columnGap: 6,
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: '#666',
    borderRadius: 4,
    paddingHorizontal: 10,
    paddingVertical: 8,
  },
  pressureBox: { flex: 4, marginRight: 8 },
  pulseBox: { flex: 3 },
  averageLabel: { fontSize: setSpText(26), color: '#fff' },
  averageUnit: { fontSize: setSpText(20), color: '#fff', marginTop: 2 },
  averageValue: { fontSize: setSpText(40), color: '#fff', fontWeight: '600' },
  popup: { width: SCREEN_WIDTH, height: scaleSize(704), backgroundColor: '#fff' },
  popupBar: { height: scaleSize(88), flexDirection: 'row', alignItems: 'center', backgroundColor: COLORS.primary },
  popupTitle: {
    flex: 1,
    textAlign: 'center',
    color: '#fff',
    fontSize: Math.max(setSpText(32), LARGE_TEXT_SIZE),
    fontWeight: 'bold',
    marginLeft: scaleSize(88),
  },
  popupClose: {
    width: scaleSize(88),
    height: scaleSize(88),
    alignItems: 'center',
    justifyContent: 'center',
    borderLeftWidth: StyleSheet.hairlineWidth,
    borderLeftColor: '#6e6e6e',
  },
  closeIcon: { width: 18, height: 18, tintColor: '#fff' },
});
