import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { formatReadingTime } from '@kelvra/contract/badges';
import type { Reading } from './history';
import { MANUAL_MARK } from '../../components/ReadingCard';
import { COLORS } from '../../theme';
import { kEYEXTRACTOR } from '../../components/listKey';

/** A value as received. */
const shown = (value: unknown) => (value === undefined || value === null ? '' : String(value));

const HEADINGS = ['时间', '收缩压', '舒张压', '心率', '状态'] as const;
// Time takes twice the width of each value column.
const WIDTHS = [2, 1, 1, 1, 1] as const;
export const ABNORMAL_MARK = '异常';

/** A reading's identity across the reply's two lists, which hold copies, not the same objects. */
const readingKey = (r: Reading) => [r.test_time, r.SYS, r.DIA, r.PUL].map(shown).join('|');

type RowProps = {
  cells: readonly string[];
  heading?: boolean;
  isAbnormal?: boolean;
  /** Whether the reading was entered by hand: its time cell says so. */
  isManual?: boolean;
  testID?: string;
  markTestID?: string;
  manualTestID?: string;
};

function Row({ cells, heading, isAbnormal, isManual, testID, markTestID, manualTestID }: RowProps) {
  return (
    <View style={[styles.row, heading ? styles.heading : isAbnormal ? styles.abnormal : styles.body]} testID={testID}>
      {cells.map((cell, column) => (
        <Text
          key={HEADINGS[column]}
          style={[styles.cell, { flex: WIDTHS[column] }, isAbnormal && styles.abnormalText]}
          testID={column === HEADINGS.length - 1 && cell ? markTestID : undefined}
        >
          {column === 0 && isManual ? (
            <>
              {cell}
              <Text style={styles.manual} testID={manualTestID}>
                {`\n${MANUAL_MARK}`}
              </Text>
            </>
          ) : (
            cell
          )}
        </Text>
      ))}
    </View>
  );
}

/**
 * The readings of one list as a table: a header row, then one row per reading in list order. A reading that the
 * service counts as abnormal (it is in `abnormal`) is marked "异常" on a red-tinted row; one entered by hand says
 * "手动录入" under its time.
 */
export default function ReadingTable({
  readings,
  abnormal = [],
}: {
  readings: readonly Reading[];
  abnormal?: readonly Reading[];
}) {
  const abnormalKeys = new Set(abnormal.map(readingKey));
  return (
    <ScrollView style={styles.table} testID="ReadingTable">
      <Row cells={HEADINGS} heading />
      {readings.map((reading, index) => {
        const isAbnormal = abnormalKeys.has(readingKey(reading));
        return (
          <Row
            key={kEYEXTRACTOR(reading, index)}
            testID={`ReadingTable.row.${index}`}
            markTestID={`ReadingTable.mark.${index}`}
            manualTestID={`ReadingTable.manual.${index}`}
            isAbnormal={isAbnormal}
            isManual={reading.source === 'manual'}
            cells={[
              formatReadingTime(reading.test_time),
              shown(reading.SYS),
              shown(reading.DIA),
              shown(reading.PUL),
              isAbnormal ? ABNORMAL_MARK : '',
            ]}
          />
        );
      })}
    </ScrollView>
  );
}

const border = StyleSheet.hairlineWidth;

const styles = StyleSheet.create({
  table: { flex: 1, borderTopWidth: border, borderLeftWidth: border, borderColor: '#555555' },
  row: { flexDirection: 'row' },
  heading: { backgroundColor: '#cccccc' },
  body: { backgroundColor: '#f4f4f4' },
  // The dark red reads on the tint at 6.9:1.
  abnormal: { backgroundColor: '#fde8e8' },
  abnormalText: { color: '#a30d05', fontWeight: 'bold' },
  manual: { fontWeight: 'bold' },
  cell: {
    fontSize: 10,
    textAlign: 'left',
    color: COLORS.font1,
    paddingHorizontal: 4,
    paddingVertical: 6,
    borderRightWidth: border,
    borderBottomWidth: border,
    borderColor: '#555555',
  },
});
