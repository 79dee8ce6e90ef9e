import { Image, StyleSheet, Text, TouchableOpacity, View, type StyleProp, type ViewStyle } from 'react-native';
import {
  bloodPressureBadge,
  CRISIS_ADVICE,
  figure,
  formatReadingTime,
  hasReading,
  isCrisis,
  NO_FIGURE,
  NO_READING_YET,
  PRESSURE_UNIT,
  PULSE_UNIT,
  pulseBadge,
  readingLabel,
  serialLine,
  type Badge,
} from '@kelvra/contract/badges';
import { COLORS, scaleSize, setSpText } from '../theme';

/** A bound device with its latest reading, as the device list sends it. Numbers may come as numeric texts. */
export type DeviceEntry = {
  serial_no?: string;
  type_name?: string;
  level?: string | null;
  SYS?: number | string | null;
  DIA?: number | string | null;
  PUL?: number | string | null;
  test_time?: number | string | null;
  /** 'manual' for a reading the patient entered by hand (it has no meter). */
  source?: string;
};

/** What a reading entered by hand shows where a meter's serial would be. */
export const MANUAL_MARK = '手动录入';

export type ReadingCardProps = {
  data: DeviceEntry;
  /** Look of the card's two panels. */
  blockStyle?: StyleProp<ViewStyle>;
  click?: () => void;
  /** Prefix of the card's test ids: `<testID>.level`, `<testID>.pulseLevel`, `<testID>.SYS` and so on. */
  testID?: string;
};

const lineIcon = require('../assets/ic_line.png');
const clockIcon = require('../assets/ic_clock2.png');

function GradeBadge({ badge, testID }: { badge: Badge; testID?: string }) {
  const backgroundColor = COLORS[`WarningBg${badge.pair}`];
  const color = COLORS[`WarningColor${badge.pair}`];
  return (
    <View style={[styles.badge, { backgroundColor }]} testID={testID}>
      <Text style={[styles.badgeText, { color }]}>{badge.text}</Text>
    </View>
  );
}

/**
 * A label with its unit under it. The unit ends in a space, which takes no room at the end of its line: the page
 * puts nothing between separate texts, and without it the page's text would run the unit and the figure beside it
 * together into one word ("mmHg150") for readers of the page's text.
 */
function LabelWithUnit({ label, unit }: { label: string; unit: string }) {
  return (
    <View>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.unit}>{`${unit} `}</Text>
    </View>
  );
}

function Pressure({ label, value, testID }: { label: string; value: string; testID?: string }) {
  return (
    <View style={styles.half}>
      <LabelWithUnit label={label} unit={PRESSURE_UNIT} />
      <Text style={styles.figure} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

/** One device with its latest reading and grades; the whole card is one touch target. */
export default function ReadingCard({ data, blockStyle, click, testID }: ReadingCardProps) {
  const id = (part: string) => (testID ? `${testID}.${part}` : undefined);
  const isMeasured = hasReading(data);
  const shown = (value: unknown) => (isMeasured ? figure(value) : NO_FIGURE);
  return (
    // One button for the reader, named by its texts in reading order; the texts inside are not read one by one.
    <TouchableOpacity
      activeOpacity={0.8}
      onPress={click}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={readingLabel(data)}
    >
      <View style={[styles.panel, blockStyle]}>
        <View style={styles.row}>
          <View style={styles.title}>
            <Image source={lineIcon} style={styles.lineIcon} />
            <Text style={styles.typeName} numberOfLines={2}>
              {data.type_name ?? ''}
            </Text>
          </View>
          <GradeBadge badge={bloodPressureBadge(data.level)} testID={id('level')} />
        </View>
        <View style={styles.row}>
          <View style={styles.title}>
            <Image source={clockIcon} style={styles.clockIcon} />
            <Text style={styles.meta} testID={id('time')}>
              {isMeasured ? formatReadingTime(data.test_time) : NO_READING_YET}
            </Text>
          </View>
          {data.source === 'manual' ? (
            <Text style={[styles.meta, styles.manual]} testID={id('manual')}>
              {MANUAL_MARK}
            </Text>
          ) : (
            <Text style={styles.meta} testID={id('serial')}>
              {serialLine(data.serial_no)}
            </Text>
          )}
        </View>
        <View style={styles.pressures}>
          <Pressure label="高压" value={shown(data.SYS)} testID={id('SYS')} />
          <View style={styles.divider} />
          <Pressure label="低压" value={shown(data.DIA)} testID={id('DIA')} />
        </View>
        {isMeasured && isCrisis(data.level) ? (
          <Text style={styles.crisis} testID={id('crisis')}>
            {CRISIS_ADVICE}
          </Text>
        ) : null}
      </View>
      <View style={[styles.panel, styles.pulsePanel, blockStyle]}>
        <LabelWithUnit label="心率" unit={PULSE_UNIT} />
        <View style={styles.title}>
          <Text style={[styles.figure, styles.pulseFigure]} testID={id('PUL')}>
            {shown(data.PUL)}
          </Text>
          <GradeBadge badge={pulseBadge(data)} testID={id('pulseLevel')} />
        </View>
      </View>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  panel: { backgroundColor: '#fff', paddingHorizontal: 15, paddingVertical: 10 },
  // Rows wrap rather than cut a serial or a figure when the text is large.
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 6,
    marginBottom: 8,
  },
  title: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  lineIcon: { width: scaleSize(8), height: scaleSize(40), borderRadius: 2, marginRight: 8 },
  typeName: { fontSize: setSpText(32), color: COLORS.font1, fontWeight: '600', flexShrink: 1 },
  clockIcon: { width: scaleSize(26), height: scaleSize(26), marginRight: 5 },
  meta: { fontSize: setSpText(24), color: COLORS.font3, flexShrink: 1 },
  manual: { color: COLORS.font1, fontWeight: '600' },
  badge: { height: 40, borderRadius: 10, paddingHorizontal: 12, alignItems: 'center', justifyContent: 'center' },
  badgeText: { fontSize: setSpText(26) },
  pressures: { flexDirection: 'row', alignItems: 'center', paddingTop: 4 },
  half: {
    flex: 1,
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
  },
  divider: { width: StyleSheet.hairlineWidth * 2, alignSelf: 'stretch', backgroundColor: '#eeeeee' },
  label: { fontSize: setSpText(28), color: COLORS.font1 },
  unit: { fontSize: setSpText(22), color: COLORS.font3, marginTop: 2 },
  figure: { fontSize: setSpText(72), color: COLORS.font1, fontWeight: '300' },
  pulsePanel: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', marginTop: 2 },
  pulseFigure: { marginRight: 12 },
  // White on the red of the crisis badge: 5.0:1.
  crisis: {
    marginTop: 4,
    padding: 8,
    borderRadius: 4,
    backgroundColor: COLORS.WarningBg1,
    color: '#ffffff',
    fontSize: setSpText(28),
    lineHeight: setSpText(40),
  },
});
